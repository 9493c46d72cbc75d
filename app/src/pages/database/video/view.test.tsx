/*
 * Renders the header and the player area over a real VideoLogic whose state is filled by hand,
 * then checks the text and status on the page. No content load runs: logicWith uses the logic's
 * own setters, so the components see the kind of state a load leaves behind.
 */
import { render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { DataBaseApiDetailList } from '../../../model/data_base_api_detail_list';
import { DataBaseContentUrl } from '../../../model/data_base_content';
import { VideoLogic } from './logic';
import { InfoHeader, PlayerWidget } from './view';

function logicWith(links: DataBaseContentUrl[] | null, episode: DataBaseApiDetailList | null): VideoLogic {
  // Nothing rendered here should make a player, so the factory throws if it is called.
  const logic = new VideoLogic(
    () => {
      throw new Error('no player in this test');
    },
    { keepOn: async () => {}, allowOff: async () => {} },
  );
  logic.setApiDetail(episode);
  logic.setUrls(links);
  // As in loadContent, the first link becomes the current one. The list must not be empty:
  // setContentUrl reads url from links[0] at once and would throw on undefined.
  if (links) logic.setContentUrl(links[0]);
  return logic;
}

describe('the buttons under the player', () => {
  it.each([
    { name: 'a named link', links: [new DataBaseContentUrl('http://a/1.webm', '线路一')], label: '线路一' },
    {
      name: 'a link without a name',
      links: [new DataBaseContentUrl('http://a/1.webm', '')],
      label: '未选择链接',
    },
  ])('$name shows "$label"', ({ links, label }) => {
    render(<InfoHeader logic={logicWith(links, null)} />);
    expect(screen.getByTestId('video-link').textContent).toBe(label);
  });

  it('no links (the address alone) and no episode: neither button', () => {
    render(<InfoHeader logic={logicWith(null, null)} />);
    expect(screen.queryByTestId('video-link')).toBeNull();
    expect(screen.queryByTestId('video-episode')).toBeNull();
  });

  it('an episode shows its title', () => {
    render(<InfoHeader logic={logicWith(null, new DataBaseApiDetailList('h', '第3集', 2))} />);
    expect(screen.getByTestId('video-episode').textContent).toBe('第3集');
  });
});

describe('the player area', () => {
  it.each([
    { name: 'before any address', failed: false, state: 'loading' },
    { name: 'after a failed fetch', failed: true, state: 'fail' },
  ])('$name shows the $state status', ({ failed, state }) => {
    const logic = logicWith(null, null);
    // VideoLogic has no setter for failed, so the observable is changed inside an action here.
    runInAction(() => {
      logic.state.failed = failed;
    });
    const { container } = render(<PlayerWidget logic={logic} />);
    expect(container.querySelector('.k-empty')?.getAttribute('data-state')).toBe(state);
  });
});
