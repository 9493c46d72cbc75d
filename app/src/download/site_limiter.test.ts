/*
 * Checks that the limiter caps running tasks per site, starts waiting ones in arrival order and
 * frees a place when a task fails. Deferred gates hold tasks open, so a test can see which have
 * started before it lets them end.
 */
import { describe, expect, it } from 'vitest';
import { deferred } from '../util/deferred';
import { SiteLimiter } from './site_limiter';

/** Lets every settled promise's continuations run. */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe('SiteLimiter', () => {
  it.each<[string, number, [string, string][], string[]]>([
    [
      'one site, two at a time',
      2,
      [
        ['a1', 'http://a.test/1'],
        ['a2', 'http://a.test/2'],
        ['a3', 'http://a.test/3'],
      ],
      ['a1', 'a2'],
    ],
    [
      'two sites do not wait for each other',
      1,
      [
        ['a1', 'http://a.test/1'],
        ['b1', 'http://b.test/1'],
        ['a2', 'http://a.test/2'],
      ],
      ['a1', 'b1'],
    ],
    [
      'a relative address is a site of its own',
      1,
      [
        ['x1', '/x'],
        ['x2', '/x'],
        ['a1', 'http://a.test/1'],
      ],
      ['x1', 'a1'],
    ],
  ])('%s', async (_, max, tasks, firstStarted) => {
    const limiter = new SiteLimiter(max);
    const started: string[] = [];
    const gates = tasks.map(() => deferred<void>());
    const runs = tasks.map(([label, url], i) =>
      limiter.run(url, async () => {
        started.push(label);
        await gates[i].promise;
        return label;
      }),
    );
    // No gate is open yet, so only tasks that got a place at once have pushed their label: with a
    // max of 2 and three tasks on one host, a3 is still queued.
    await flush();
    expect(started).toEqual(firstStarted);
    for (const gate of gates) gate.resolve();
    expect(await Promise.all(runs)).toEqual(tasks.map(([label]) => label));
    // Sorted because start order can differ from task order: in the relative-address row the tasks
    // come as x1, x2, a1 but start as x1, a1, x2.
    expect(started.sort()).toEqual(tasks.map(([label]) => label).sort());
  });

  it('starts the waiting tasks of a site in the order they came, one as each ends', async () => {
    const limiter = new SiteLimiter(1);
    const order: number[] = [];
    const first = deferred<void>();
    const runs = [0, 1, 2, 3].map((i) =>
      limiter.run('http://a.test/p', async () => {
        order.push(i);
        // Only task 0 blocks; while it does, the other three must not start, though they would end
        // at once.
        if (i === 0) await first.promise;
      }),
    );
    await flush();
    expect(order).toEqual([0]);
    first.resolve();
    await Promise.all(runs);
    expect(order).toEqual([0, 1, 2, 3]);
  });

  it('lets a failed task free its place', async () => {
    const limiter = new SiteLimiter(1);
    await expect(limiter.run('http://a.test/1', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(limiter.run('http://a.test/2', async () => 'next')).resolves.toBe('next');
  });
});
