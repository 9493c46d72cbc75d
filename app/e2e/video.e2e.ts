/*
 * Plays the demo sources' videos through the app's video screen and checks the player's layout,
 * gestures, menus and behaviour in the route stack. The first two tests run once for each size and
 * scheme in the matrix; the rest use one session from the `app` fixture. A test opens the player
 * from a detail page or a source's list, waits until playback is under way, and then compares what
 * the screen shows with the `<video>` element's own state, such as its position, rate or volume.
 * Within a test the order matters, because position, speed and open pages carry over from step to
 * step.
 */
import { describe, expect } from 'vitest';
import { DetailScreen } from './detail_screen';
import { it } from './fixtures';
import { MATRIX, SIZES, screenshot } from './harness';
import { VideoScreen } from './video_screen';

describe('video screen', () => {
  // `it.for` hands the matrix entry over as the first argument and the fixtures as the second,
  // which is how `openApp` can start a session of that very size and scheme.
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
      // Both boxes are in viewport coordinates, so the player's bottom edge can be compared
      // directly with the list's top edge.
      const [player, related] = await Promise.all([
        video.root.getByTestId('video-player').boundingBox(),
        video.related.first().boundingBox(),
      ]);
      // `boundingBox` gives null for an element that is not visible; throwing here also narrows
      // both types for the arithmetic below.
      if (!player || !related) throw new Error('no player or related list');
      if (size === 'landscape') {
        // Turned, the player covers the screen.
        expect(player.width).toBeCloseTo(SIZES.landscape.width, 0);
        // With 0 digits `toBeCloseTo` accepts a difference below 0.5, which leaves room for
        // fractional layout sizes.
        expect(player.height).toBeCloseTo(SIZES.landscape.height, 0);
      } else {
        // The list has to start at or below the player's bottom edge; half a pixel of overlap is
        // let through for fractional layout.
        expect(player.y + player.height).toBeLessThanOrEqual(related.y + 0.5);
        // Upright, a phone keeps its 240 high player; a tablet's is 16:9 of its width.
        expect(player.height).toBeCloseTo(size === 'phone' ? 240 : (SIZES.tablet.width * 9) / 16, 0);
      }
      await screenshot(session.page, `video-${size}-${scheme}`);
    },
  );

  it.for(MATRIX)(
    'the player’s gestures and controls ($size, $scheme)',
    async ({ size, scheme }, { openApp }) => {
      const session = await openApp({ size, scheme });
      const { page } = session;
      const { video } = await VideoScreen.openFromDetail(page, '演示影视');
      await video.waitPlaying();
      const viewport = SIZES[size];
      const landscape = size === 'landscape';
      // Measures the player afresh at every call, so it can be polled while the layout settles.
      // Rounding makes exact comparison possible, and a player without a box gives null, which
      // equals none of the expected frames.
      const frame = async () => {
        const box = await video.player.boundingBox();
        return (
          box && { width: Math.round(box.width), height: Math.round(box.height), top: Math.round(box.y) }
        );
      };

      // Turned, the player fills the screen with the title and a way back; upright it takes
      // the width, 16:9 on a tablet and 240 high on a phone.
      if (landscape) {
        await expect.poll(frame).toEqual({ ...viewport, top: 0 });
        await expect.poll(() => video.root.getByTestId('video-top').textContent()).toContain('第1集');
        expect(await video.root.getByTestId('video-full').count()).toBe(0);
      } else {
        const height = size === 'tablet' ? Math.round((viewport.width * 9) / 16) : 240;
        // The bar around the player is measured here, not the player itself. A bar without a box
        // counts as height 0, so the poll goes on until it is laid out.
        await expect
          .poll(async () =>
            Math.round((await video.root.getByTestId('video-app-bar').boundingBox())?.height ?? 0),
          )
          .toBe(height);
        expect((await frame())?.width).toBe(viewport.width);
      }

      // Every control is a 48 × 48 target, the seek bar as high.
      const targets = video.player.locator('.k-video-bar button, .k-video-seek');
      // Measured inside the page in one go. A control whose smaller side is under 48 returns its
      // label and size instead of "ok", so a failure names the control that is too small.
      const sizes = await targets.evaluateAll((els) =>
        els.map((el) => {
          const box = el.getBoundingClientRect();
          return Math.min(box.width, box.height) >= 48
            ? 'ok'
            : `${el.getAttribute('aria-label')} ${box.width}×${box.height}`;
        }),
      );
      expect(sizes.filter((s) => s !== 'ok')).toEqual([]);

      // A drag sideways shows where it goes and goes there when let go: the width is the whole
      // (short) video.
      await video.pauseAt(1);
      // Read from the element, so the expected positions follow the demo file's real length.
      const duration = await video.video.evaluate((el) => (el as HTMLVideoElement).duration);
      // The third number is the distance as a share of the player's width, and the seek adds that
      // share of the duration to the position at the start, here 1 s. For a 6 s video that is 1 +
      // 3.3 = 4.3, shown as "00:04 / 00:06". The expected text writes a single digit after "00:0",
      // so it holds for videos under ten seconds. The callback runs before the release, while the
      // hint is still up.
      await video.drag(0.2, 0.3, 0.55, 0, async () => {
        await expect.poll(() => video.hint.getAttribute('data-kind')).toBe('seek');
        const target = Math.floor(1 + duration * 0.55);
        expect(await video.hint.textContent()).toBe(`00:0${target} / 00:0${Math.floor(duration)}`);
        await screenshot(page, `video-seek-${size}-${scheme}`);
      });
      // After the release the position itself must arrive, within half a second of the unrounded
      // target: 4.3 in the 6 s example, not the 4 the hint shows.
      await expect.poll(() => video.currentTime()).toBeCloseTo(1 + duration * 0.55, 0);
      await video.hint.waitFor({ state: 'detached' });

      // Down on the left dims the picture; down on the right turns the sound down.
      await video.drag(0.25, 0.2, 0, 0.2, async () => {
        await expect.poll(() => video.hint.textContent()).toMatch(/^亮度 \d+%$/);
      });
      // The dimming is a layer over the picture, so its computed opacity is what proves it. The
      // style value is a string, hence the conversion.
      await expect
        .poll(() =>
          video.root.getByTestId('video-dim').evaluate((el) => Number(getComputedStyle(el).opacity)),
        )
        .toBeGreaterThan(0);
      await video.drag(0.75, 0.2, 0, 0.2, async () => {
        await expect.poll(() => video.hint.textContent()).toMatch(/^音量 \d+%$/);
      });
      // A media element starts at volume 1, so anything lower shows that the drag reached the
      // element and not just the hint.
      expect(await video.video.evaluate((el) => (el as HTMLVideoElement).volume)).toBeLessThan(1);

      // A double tap on the left half jumps back ten seconds (to the start of the short video),
      // on the right half ten on (to its end).
      await video.pauseAt(3);
      const left = await video.at(0.25, 0.3);
      await page.mouse.dblclick(left.x, left.y);
      // 3 − 10 would be −7, so the jump stops at 0.
      await expect.poll(() => video.currentTime()).toBe(0);
      await video.pauseAt(1);
      const right = await video.at(0.75, 0.3);
      await page.mouse.dblclick(right.x, right.y);
      // 1 + 10 lies past the end of the short video, so the jump stops at its duration; one digit
      // means within 0.05 s.
      await expect.poll(() => video.currentTime()).toBeCloseTo(duration, 1);
      // The last double tap left the video at its end; the steps below start again from 1 s.
      await video.pauseAt(1);

      // Speeds from half to three times.
      await video.root.getByTestId('video-speed').click();
      const speeds = video.root.getByRole('menuitemradio');
      expect(await speeds.allTextContents()).toEqual([
        '0.5x',
        '0.75x',
        '1x',
        '1.25x',
        '1.5x',
        '2x',
        '2.5x',
        '3x',
      ]);
      await screenshot(page, `video-speeds-${size}-${scheme}`);
      // A name given as a string matches any part of a label, and "3x" occurs in just one of the
      // speeds listed above.
      await video.root.getByRole('menuitemradio', { name: '3x' }).click();
      expect(await video.video.evaluate((el) => (el as HTMLVideoElement).playbackRate)).toBe(3);

      // Intro and outro skips, by steps of 5 s.
      await video.root.getByTestId('video-skip').click();
      await video.root.getByRole('button', { name: '片头增加' }).click();
      await video.root.getByRole('button', { name: '片尾增加' }).click();
      await video.root.getByRole('button', { name: '片尾增加' }).click();
      // One press on the intro side makes 5 s, two on the outro side make 10 s. The first check
      // polls until the text has caught up.
      await expect.poll(() => video.root.getByTestId('video-skips').textContent()).toContain('片头 5 秒');
      expect(await video.root.getByTestId('video-skips').textContent()).toContain('片尾 10 秒');
      await screenshot(page, `video-skips-${size}-${scheme}`);
      await video.root.getByTestId('video-skip').click();

      // Picture-in-picture where the browser has it.
      const floats = await page.evaluate(() => document.pictureInPictureEnabled);
      // The button has to be there exactly when the browser offers picture-in-picture, so the test
      // holds in browsers with and without it.
      expect(await video.root.getByTestId('video-float').count()).toBe(floats ? 1 : 0);
      if (floats) {
        await video.root.getByTestId('video-float').click();
        // A DOM element cannot come back from `evaluate` as itself, so its tag name stands for it;
        // null needs no such detour.
        await expect.poll(() => page.evaluate(() => document.pictureInPictureElement?.tagName)).toBe('VIDEO');
        await video.root.getByTestId('video-float').click();
        await expect.poll(() => page.evaluate(() => document.pictureInPictureElement)).toBeNull();
      }

      // Upright, the full-screen button does what turning does; the top bar's back leaves it.
      if (!landscape) {
        await video.root.getByTestId('video-full').click();
        await expect.poll(frame).toEqual({ ...viewport, top: 0 });
        await screenshot(page, `video-full-${size}-${scheme}`);
        await video.root.getByTestId('video-back').click();
        // Back from full screen only shrinks the player: the video screen stays, and its header
        // title returns.
        await expect.poll(async () => (await frame())?.height).toBeLessThan(viewport.height);
        await video.root.locator('.k-header-title').waitFor();
      } else {
        await screenshot(page, `video-full-${size}-${scheme}`);
        // Turned, back leaves the screen.
        await video.root.getByTestId('video-back').click();
        // The same button removes the whole screen here, so this has to be the last step of the
        // landscape run.
        await video.root.waitFor({ state: 'detached' });
      }
    },
  );

  it('switching episode and link replaces the player; the HLS link loads its playlist', async ({
    app: session,
  }) => {
    const playlists: string[] = [];
    // Listens before the screen is opened, so no playlist request can slip by unseen.
    session.page.on('request', (request) => {
      if (request.url().includes('.m3u8')) playlists.push(request.url());
    });
    const { video } = await VideoScreen.openFromDetail(session.page, '演示影视');
    await video.waitPlaying();
    // A handle stays tied to this one element, whereas the locator finds whichever element is
    // there at the time. Comparing the two after the switch shows that the player was replaced,
    // not given a new source.
    const first = await video.video.elementHandle();

    await video.choose(video.episode, '切换分集', '第2集');
    await video.waitPlaying();
    expect(await video.episode.textContent()).toBe('第2集');
    expect(await video.video.evaluate((el, old) => el !== old, first)).toBe(true);

    await video.choose(video.link, '切换链接', '线路二 (HLS)');
    expect(await video.link.textContent()).toBe('线路二 (HLS)');
    // Only the request for the playlist is awaited, not playback, and it gets a longer timeout.
    await expect.poll(() => playlists.length, { timeout: 15_000 }).toBeGreaterThan(0);
    // Changing the link must keep the chosen episode, not fall back to the first.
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
    // Scrolls and measures in one step, and again at every poll, since how far the bar gives way
    // changes once the video is paused. The result is the part of the bar still visible below the
    // scroller's top edge.
    const shown = () =>
      video.root.getByTestId('k-scroll').evaluate((el) => {
        el.scrollTop = 400;
        const bar = el.querySelector('[data-testid="video-app-bar"]')!.getBoundingClientRect();
        return Math.round(bar.bottom - el.getBoundingClientRect().top);
      });
    await expect.poll(shown).toBe(240);
    await video.video.evaluate((el) => (el as HTMLVideoElement).pause());
    // 240 − 142 = 98 px scroll away, and the bar holds there although 400 was asked for.
    await expect.poll(shown).toBe(142);
  });

  it('leaving and coming back resumes where the address was left', async ({ app: session }) => {
    const { detail, video } = await VideoScreen.openFromDetail(session.page, '演示影视');
    // Playback gets 2 s in first, so that a resumed position can be told from a fresh start.
    await video.waitPlaying(2);
    const left = await video.currentTime();
    await video.back();
    await detail.float.click();
    const again = new VideoScreen(session.page);
    await again.waitPlaying();
    // Stored at most once a second while playing.
    const resumed = await again.currentTime();
    // The stored position may lag by up to a second, and half a second is slack. Left at 2.2, the
    // bound is 0.7, which a video begun anew could soon reach; the fixed bound of 1 s below is the
    // stricter one then.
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
    // Two detail pages are in the stack now, one under the player and one over it; the last is the
    // one on top.
    await session.page.locator('[data-route="/detail"]').last().getByRole('button', { name: '返回' }).click();
    // The detail screen under the player stays; only the one opened from it goes.
    await expect.poll(() => session.page.locator('[data-route="/detail"]').count()).toBe(1);
    expect(await video.paused()).toBe(true);
    // Within 0.05 s of the earlier reading, so the video did not run on while it was covered.
    expect(await video.currentTime()).toBeCloseTo(at, 1);
  });

  it('video → related → detail → start → back → back: the first video still has its player and plays', async ({
    app: session,
  }) => {
    const { page } = session;
    const { video: first } = await VideoScreen.openFromDetail(page, '演示影视');
    await first.waitPlaying(0.5);
    // Kept to show at the end that the player come back to is the first one, not the related
    // item's.
    const firstTitle = await first.root.locator('.k-header-title').textContent();
    await first.related.first().click();
    const related = new DetailScreen(page);
    await related.float.click();
    // A second page of the same screen, with a player of its own.
    await expect.poll(() => page.locator('[data-route="/video"]').count()).toBe(2);
    const second = new VideoScreen(page);
    await second.waitPlaying(0.2);

    // The stack is detail, video, detail, video. Each back takes one page off the top, and the
    // route counts confirm it before the next press.
    await second.root.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-route="/video"]').count()).toBe(1);
    await related.root.getByRole('button', { name: '返回' }).click();
    await expect.poll(() => page.locator('[data-route="/detail"]').count()).toBe(1);
    expect(await first.root.locator('.k-header-title').textContent()).toBe(firstTitle);
    await first.root.getByTestId('video-player').waitFor();
    const at = await first.currentTime();
    // Opening the related item paused this video, so it has to be started by hand; passing the
    // position read just before by 0.3 s proves that it really runs.
    await first.root.getByTestId('video-player').getByRole('button', { name: '播放' }).first().click();
    await first.waitPlaying(at + 0.3);
  });

  it('a source without a detail step opens the player from its list, with links and no episodes', async ({
    app: session,
  }) => {
    const video = await VideoScreen.openFromList(session.page, '短片放映室');
    await video.link.waitFor();
    expect(await video.link.textContent()).toBe('高清 (HLS)');
    // Nothing is awaited for a count of zero; the wait for the link above makes sure the screen is
    // drawn before this looks.
    expect(await video.episode.count()).toBe(0);
    await video.choose(video.link, '切换链接', '流畅 (WebM)');
    await video.waitPlaying();
    await video.collect.click();
    // Polled, because the pressed state may follow the click with a delay.
    await expect.poll(() => video.collect.getAttribute('aria-pressed')).toBe('true');
  });
});
