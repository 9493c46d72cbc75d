import { describe, expect } from 'vitest';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, SIZES, screenshot } from './harness';
import { VideoScreen } from './video_screen';

describe('video screen', () => {
  it.for(MATRIX)(
    'an episode plays under its title and buttons ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { video } = await VideoScreen.openFromDetail(session.page, '演示影视');
      await video.waitPlaying();
      expect(await video.episode.textContent()).toBe('第1集');
      expect(await video.link.textContent()).toBe('线路一');
      await video.related.first().waitFor();
      await video.video.evaluate((el) => (el as HTMLVideoElement).pause());
      const [player, related] = await Promise.all([
        video.root.getByTestId('video-player').boundingBox(),
        video.related.first().boundingBox(),
      ]);
      if (!player || !related) throw new Error('no player or related list');
      if (size === 'landscape') {
        // Expanded: the related list sits beside the player, not under it.
        expect(player.x + player.width).toBeLessThanOrEqual(related.x + 0.5);
      } else {
        expect(player.y + player.height).toBeLessThanOrEqual(related.y + 0.5);
        // Upright, a phone keeps its 240 high player; a tablet's is 16:9 of its width.
        expect(player.height).toBeCloseTo(size === 'phone' ? 240 : (SIZES.tablet.width * 9) / 16, 0);
      }
      await screenshot(session.page, `video-${size}-${scheme}`);
    },
  );

  it('switching episode and link replaces the player; the HLS link loads its playlist', async ({
    app: session,
  }) => {
    const playlists: string[] = [];
    session.page.on('request', (request) => {
      if (request.url().includes('.m3u8')) playlists.push(request.url());
    });
    const { video } = await VideoScreen.openFromDetail(session.page, '演示影视');
    await video.waitPlaying();
    const first = await video.video.elementHandle();

    await video.choose(video.episode, '切换分集', '第2集');
    await video.waitPlaying();
    expect(await video.episode.textContent()).toBe('第2集');
    expect(await video.video.evaluate((el, old) => el !== old, first)).toBe(true);

    await video.choose(video.link, '切换链接', '线路二 (HLS)');
    expect(await video.link.textContent()).toBe('线路二 (HLS)');
    await expect.poll(() => playlists.length, { timeout: 15_000 }).toBeGreaterThan(0);
    expect(await video.episode.textContent()).toBe('第2集');
    await screenshot(session.page, 'video-hls-phone-light');

    await video.choose(video.link, '切换链接', '线路一');
    await video.waitPlaying();

    await video.root.getByTestId('video-speed').click();
    await video.root.getByRole('menuitemradio', { name: '1.5x' }).click();
    expect(await video.video.evaluate((el) => (el as HTMLVideoElement).playbackRate)).toBe(1.5);
    expect(await video.root.getByTestId('video-speed').textContent()).toBe('1.5x');
  });

  it('paused, the player bar scrolls up to 142 of its 240; playing, it stays whole', async ({
    app: session,
  }) => {
    const { video } = await VideoScreen.openFromDetail(session.page, '演示影视');
    await video.waitPlaying();
    const shown = () =>
      video.root.getByTestId('k-scroll').evaluate((el) => {
        el.scrollTop = 400;
        const bar = el.querySelector('[data-testid="video-app-bar"]')!.getBoundingClientRect();
        return Math.round(bar.bottom - el.getBoundingClientRect().top);
      });
    await expect.poll(shown).toBe(240);
    await video.video.evaluate((el) => (el as HTMLVideoElement).pause());
    await expect.poll(shown).toBe(142);
  });

  it('leaving and coming back resumes where the address was left', async ({ app: session }) => {
    const { detail, video } = await VideoScreen.openFromDetail(session.page, '演示影视');
    await video.waitPlaying(2);
    const left = await video.currentTime();
    await video.back();
    await detail.float.click();
    const again = new VideoScreen(session.page);
    await again.waitPlaying();
    // Stored at most once a second while playing.
    const resumed = await again.currentTime();
    expect(resumed).toBeGreaterThan(left - 1.5);
    expect(resumed).toBeGreaterThan(1);
  });

  it('opening a related item pauses the video; back, it is still paused where it was', async ({
    app: session,
  }) => {
    const { video } = await VideoScreen.openFromDetail(session.page, '演示影视');
    await video.waitPlaying(0.5);
    await video.related.first().click();
    const other = new DetailScreen(session.page);
    await other.chapters.first().waitFor({ state: 'attached' });
    const at = await video.currentTime();
    expect(await video.paused()).toBe(true);
    await session.page.locator('[data-route="/detail"]').last().getByRole('button', { name: '返回' }).click();
    // The detail screen under the player stays; only the one opened from it goes.
    await expect.poll(() => session.page.locator('[data-route="/detail"]').count()).toBe(1);
    expect(await video.paused()).toBe(true);
    expect(await video.currentTime()).toBeCloseTo(at, 1);
  });

  it('video → related → detail → start → back → back: the first video still has its player and plays', async ({
    app: session,
  }) => {
    const { page } = session;
    const { video: first } = await VideoScreen.openFromDetail(page, '演示影视');
    await first.waitPlaying(0.5);
    const firstTitle = await first.root.locator('.k-header-title').textContent();
    await first.related.first().click();
    const related = new DetailScreen(page);
    await related.float.click();
    // A second page of the same screen, with a player of its own.
    await expect.poll(() => page.locator('[data-route="/video"]').count()).toBe(2);
    const second = new VideoScreen(page);
    await second.waitPlaying(0.2);

    await second.root.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-route="/video"]').count()).toBe(1);
    await related.root.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-route="/detail"]').count()).toBe(1);
    expect(await first.root.locator('.k-header-title').textContent()).toBe(firstTitle);
    await first.root.getByTestId('video-player').waitFor();
    const at = await first.currentTime();
    await first.root.getByTestId('video-player').getByRole('button', { name: '播放' }).first().click();
    await first.waitPlaying(at + 0.3);
  });

  it('a source without a detail step opens the player from its list, with links and no episodes', async ({
    app: session,
  }) => {
    const video = await VideoScreen.openFromList(session.page, '短片放映室');
    await video.link.waitFor();
    expect(await video.link.textContent()).toBe('高清 (HLS)');
    expect(await video.episode.count()).toBe(0);
    await video.choose(video.link, '切换链接', '流畅 (WebM)');
    await video.waitPlaying();
    await video.collect.click();
    await expect.poll(() => video.collect.getAttribute('aria-pressed')).toBe('true');
  });
});
