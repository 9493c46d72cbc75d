import { describe, expect, it } from 'vitest';
import { Navigator } from '../../router/navigator';
import { GuideLogic } from './logic';

function setup(steps: Array<() => Promise<void>>) {
  const navigator = new Navigator(new Set(['/guide', '/']));
  navigator.push('/guide');
  return { navigator, logic: new GuideLogic(navigator, steps) };
}

describe('GuideLogic', () => {
  it('runs the steps in order and then replaces itself with the frame', async () => {
    const ran: number[] = [];
    const { navigator, logic } = setup([1, 2, 3].map((n) => async () => void ran.push(n)));
    await logic.start();
    expect(ran).toEqual([1, 2, 3]);
    expect(navigator.stack.map((e) => e.name)).toEqual(['/']);
  });

  it('stops at the first failure, keeps its text, and starts over on retry', async () => {
    const ran: string[] = [];
    let failOnce = true;
    const { navigator, logic } = setup([
      async () => void ran.push('a'),
      async () => {
        ran.push('b');
        if (failOnce) throw new Error('连接超时');
      },
      async () => void ran.push('c'),
    ]);
    await logic.start();
    expect(logic.state.status).toEqual({ kind: 'failed', message: '连接超时' });
    expect(ran).toEqual(['a', 'b']);
    expect(navigator.currentName).toBe('/guide');
    failOnce = false;
    await logic.start();
    expect(ran).toEqual(['a', 'b', 'a', 'b', 'c']);
    expect(navigator.currentName).toBe('/');
  });

  it('does nothing more once disposed mid-way', async () => {
    let release!: () => void;
    const { navigator, logic } = setup([() => new Promise<void>((r) => (release = r))]);
    const started = logic.start();
    logic.dispose();
    release();
    await started;
    expect(navigator.currentName).toBe('/guide');
  });
});
