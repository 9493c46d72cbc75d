/*
 * Runs KImage against a local HTTP server, with a real fetch client, a test codec, in-memory files
 * and a new picture cache for each test. A test renders the view inside withServices, then judges
 * it by three things: the data-face in the DOM, the requests in site.hits and the entries in
 * services.cache. The server handler and the tests share two switches, release and missingAnswers,
 * which decide when a held download ends and what a missing picture answers.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { send, startServer, type TestServer } from '../../../test/test_http_server';
import { pngBytes, TestPngCodec } from '../../../test/test_png_codec';
import { KImageCache } from '../../engine/image_cache/k_image_cache';
import { KImageInfo } from '../../engine/image_cache/k_image_info';
import type { KImageServices } from '../../engine/image_cache/k_image_provider';
import { MemoryFileStore } from '../../platform/files';
import { FetchImageClient } from '../../platform/image_http';
import imageFailIcon from '../../static/icons/image.fail.svg';
import imageNoneIcon from '../../static/icons/image.none.svg';
import { Tools } from '../../util/tools';
import { KImage, KImageServicesContext, kImagePreview } from './k_image';

/** 2000 bytes: half of it is a round share. */
const COVER = pngBytes(300, 400, 1967);

/** A download held half-way until the test lets it finish. */
let release: () => void = () => {};
/**
 * Read by the server at each request for /missing.png, so a test can turn a 404 into a picture
 * between two loads; beforeEach sets it back.
 */
let missingAnswers: 'missing' | 'picture' = 'missing';
let site: TestServer;

beforeAll(async () => {
  site = await startServer(async (hit, res) => {
    const path = new URL(hit.url, 'http://x').pathname;
    if (path === '/cover.png') return send(res, 200, 'image/png', COVER);
    if (path === '/half.png' || path === '/half-unsized.png') {
      // Each held request puts its own resolver into release, so calling release lets the latest
      // one finish.
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      const head: Record<string, string> = { 'content-type': 'image/png' };
      // The length header is what gives the view a total; without it there is no share to compute.
      if (path === '/half.png') head['content-length'] = String(COVER.length);
      res.writeHead(200, head);
      // 1000 of the 2000 bytes go out before the gate, which the view shows as 50.00%.
      res.write(COVER.subarray(0, COVER.length / 2));
      await gate;
      res.end(COVER.subarray(COVER.length / 2));
      return;
    }
    if (path === '/missing.png' && missingAnswers === 'picture') return send(res, 200, 'image/png', COVER);
    send(res, 404, 'text/plain', '图片不存在');
  });
});
afterAll(async () => {
  // Lets go of a download a failed test may have left held, before the server closes; with none
  // held the call does nothing.
  release();
  await site.close();
});

let services: KImageServices;

beforeEach(() => {
  const files = new MemoryFileStore();
  Tools.use(files);
  services = { client: new FetchImageClient(), codec: new TestPngCodec(), files, cache: new KImageCache() };
  // Emptied in place, since the server goes on recording into the same array.
  site.hits.length = 0;
  missingAnswers = 'missing';
});

/**
 * A new query number makes each address a new picture, so a size remembered under one address
 * cannot reach another test. The server matches on the path alone and ignores the query.
 */
let unique = 0;
function url(path: string): string {
  return `${site.origin}${path}?v=${++unique}`;
}

/**
 * KImage prefers services from this context over the platform's, so the tests need no root view.
 */
function withServices(children: ReactNode) {
  return <KImageServicesContext.Provider value={services}>{children}</KImageServicesContext.Provider>;
}

/**
 * Gives undefined when no face is drawn, otherwise the name of the first face in the container.
 */
function face(container: HTMLElement): string | null | undefined {
  return container.querySelector('[data-face]')?.getAttribute('data-face');
}

describe('KImage faces', () => {
  it('an empty URL shows the placeholder and loads nothing', () => {
    const { container } = render(withServices(<KImage url="" height={120} />));
    const box = container.querySelector<HTMLElement>('[data-face="empty"]');
    expect(box?.style.height).toBe('120px');
    expect(box?.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(imageNoneIcon);
    // The empty URL is answered before the loading component is mounted, so no request can start.
    expect(site.hits).toEqual([]);
  });

  it.each([
    { name: 'a known length: ring and percentage', path: '/half.png', percent: '50.00%' },
    { name: 'no length: the spinning ring alone', path: '/half-unsized.png', percent: null },
  ])('while loading, $name; then the picture', async ({ path, percent }) => {
    const onLoad = vi.fn();
    const address = url(path);
    const { container } = render(withServices(<KImage url={address} loadingHeight={200} onLoad={onLoad} />));
    await waitFor(() => expect(site.hits).toHaveLength(1));
    const loading = container.querySelector<HTMLElement>('[data-face="loading"]');
    // loadingHeight applies here because this new address has no remembered shape that would hold
    // the place instead.
    expect(loading?.style.height).toBe('200px');
    if (percent) {
      await screen.findByText(percent);
      // The ring's value is the share rounded to a whole number, while the text keeps two
      // decimals.
      expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('50');
    } else {
      expect(container.querySelector('.k-progress')).not.toBeNull();
      expect(container.textContent).toBe('');
    }
    expect(onLoad).not.toHaveBeenCalled();
    await act(async () => release());
    await waitFor(() => expect(face(container)).toBe('picture'));
    expect(container.querySelector('img')?.getAttribute('src')).toMatch(/^test-image:/);
    // Checks the last call, not the number of calls, because onLoad runs after each render that
    // shows the picture.
    expect(onLoad).toHaveBeenLastCalledWith(expect.objectContaining({ width: 300, height: 400 }), false);
    // The view stores the size under the URL just before it calls onLoad; later views take their
    // aspect ratio from it.
    expect(KImageInfo.get(address)).toMatchObject({ width: 300, height: 400 });
  });

  // The error face takes errorHeight first, then height: 150 wins over 90, 90 stands in when there
  // is no errorHeight, and with neither the style stays empty.
  it.each([
    { name: 'its own height', props: { height: 90, errorHeight: 150 }, shown: '150px' },
    { name: 'the picture height', props: { height: 90 }, shown: '90px' },
    { name: 'no height', props: {}, shown: '' },
  ])('a 404 shows the error face at $name', async ({ props, shown }) => {
    const { container } = render(withServices(<KImage url={url('/missing.png')} {...props} />));
    await waitFor(() => expect(face(container)).toBe('error'));
    const box = container.querySelector<HTMLElement>('[data-face="error"]');
    expect(box?.style.height).toBe(shown);
    expect(box?.querySelector('[data-icon]')?.getAttribute('data-icon')).toBe(imageFailIcon);
  });

  it('with retry, a tap on the error face loads again', async () => {
    const address = url('/missing.png');
    const { container } = render(withServices(<KImage url={address} retry />));
    const button = await screen.findByRole('button');
    // Changed after the first 404 has arrived and before the tap, so that only the second request
    // gets the picture.
    missingAnswers = 'picture';
    // The spy is set after the first load, so it counts the retry alone.
    const loads = vi.spyOn(services.cache, 'putIfAbsent');
    fireEvent.click(button);
    // No wait is needed: the tap evicts the failed entry and resolves the provider again before
    // the click returns.
    expect(loads).toHaveBeenCalledOnce();
    await waitFor(() => expect(face(container)).toBe('picture'));
    expect(site.hits).toHaveLength(2);
  });

  it('without retry the error face takes no tap', async () => {
    const { container } = render(withServices(<KImage url={url('/missing.png')} />));
    await waitFor(() => expect(face(container)).toBe('error'));
    expect(screen.queryByRole('button')).toBeNull();
    // A tap that loads again asks the cache for the picture before it returns (as above).
    const loads = vi.spyOn(services.cache, 'putIfAbsent');
    fireEvent.click(container.querySelector('[data-face="error"]')!);
    expect(loads).not.toHaveBeenCalled();
    expect(face(container)).toBe('error');
    expect(site.hits).toHaveLength(1);
  });
});

describe('KImage sharing and sizes', () => {
  // The two views ask for different qualities, 50 and the default, yet must end with one source
  // and one request: the first load serves both.
  it('views of one URL share one download, and a later view shows the picture at once', async () => {
    const address = url('/cover.png');
    const first = render(
      withServices(
        <>
          <KImage url={address} quality={50} />
          <KImage url={address} />
        </>,
      ),
    );
    await waitFor(() => expect(first.container.querySelectorAll('img')).toHaveLength(2));
    const sources = [...first.container.querySelectorAll('img')].map((img) => img.getAttribute('src'));
    expect(new Set(sources).size).toBe(1);
    expect(site.hits).toHaveLength(1);
    const later = render(withServices(<KImage url={address} />));
    // Checked without waiting, because the loader looks in the memory cache while it first renders
    // and needs no loading face.
    expect(face(later.container)).toBe('picture');
  });

  it('a URL seen before keeps its remembered aspect ratio while it loads, unless a height is fixed', async () => {
    const address = url('/half.png');
    // Stored before the render, since the view reads the remembered size once, when it mounts.
    KImageInfo.set(new KImageInfo(300, 400, address));
    const { container } = render(
      withServices(
        <>
          <KImage url={address} />
          <KImage url={address} height={100} />
        </>,
      ),
    );
    const [free, fixed] = [...container.querySelectorAll<HTMLElement>('.k-image')];
    expect(free.style.aspectRatio).toBe('300 / 400');
    // A fixed height already settles the place the picture takes, so the remembered shape is left
    // unused.
    expect(fixed.style.aspectRatio).toBe('');
    await waitFor(() => expect(site.hits).toHaveLength(1));
    // Ends the shared download, which would otherwise stay held after the test.
    await act(async () => release());
  });
});

describe('KImage leaving the screen', () => {
  it.each([
    {
      name: 'with release the picture leaves memory; coming back reads the disk cache',
      release: true,
      kept: false,
    },
    { name: 'without release the picture stays in memory for the next view', release: false, kept: true },
  ])('$name', async ({ release: letGo, kept }) => {
    const address = url('/cover.png');
    const first = render(withServices(<KImage url={address} release={letGo} />));
    await waitFor(() => expect(face(first.container)).toBe('picture'));
    const picture = first.container.querySelector('img');
    // The img carries the decoded picture's own size, so its place is known before the browser has
    // decoded it.
    expect([picture?.getAttribute('width'), picture?.getAttribute('height')]).toEqual(['300', '400']);
    first.unmount();
    // Unmounting drops the view's hold and, with release, asks the cache to let the picture go,
    // all before unmount returns.
    expect(services.cache.containsKey(address)).toBe(kept);

    const again = render(withServices(<KImage url={address} release={letGo} />));
    await waitFor(() => expect(face(again.container)).toBe('picture'));
    // Either way the site is asked once: the second view has the memory or the disk cache.
    expect(site.hits).toHaveLength(1);
    again.unmount();
  });

  it('a picture two views show stays while one of them is left', async () => {
    const address = url('/cover.png');
    const one = render(withServices(<KImage url={address} release />));
    const two = render(withServices(<KImage url={address} release />));
    await waitFor(() => expect(face(two.container)).toBe('picture'));
    one.unmount();
    // The first view has asked for the release, but the second still retains the stream, so the
    // entry stays until the last holder leaves.
    expect(services.cache.containsKey(address)).toBe(true);
    two.unmount();
    expect(services.cache.containsKey(address)).toBe(false);
  });
});

describe('KImage preview', () => {
  it('a preview picture opens the preview with its headers and URL, once a preview is there', async () => {
    const address = url('/cover.png');
    const headers = { Referer: 'https://comic.example/ch/1/' };
    const before = render(withServices(<KImage url={address} headers={headers} preview />));
    await waitFor(() => expect(face(before.container)).toBe('picture'));
    expect(screen.queryByRole('button')).toBeNull();
    // kImagePreview is a plain object that no view observes, so setting the opener would not
    // redraw this one; a new render has to pick it up.
    before.unmount();

    const open = vi.fn();
    kImagePreview.open = open;
    try {
      render(withServices(<KImage url={address} headers={headers} preview />));
      render(withServices(<KImage url={address} />));
      // Found without waiting: the earlier view did not ask for release, so the picture is still
      // in memory.
      fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
      expect(open).toHaveBeenCalledWith(headers, [address], 0);
      // The second view shows the same picture without preview and must not become a button.
      expect(screen.getAllByRole('button')).toHaveLength(1);
    } finally {
      // The opener is shared by the whole module; left set, it would turn preview pictures in
      // later tests into buttons.
      kImagePreview.open = undefined;
    }
  });

  // The set counts only if its entry at index is the tapped URL. In the first case entry 1 is the
  // tapped picture, so the set opens at 1; in the second entry 1 is /b.png, so the picture opens
  // alone at 0.
  it.each([
    ['its set, from the tapped picture', ['/a.png', 'tapped', '/b.png'], 1, 1],
    ['the picture alone when the set moved under it', ['/a.png', '/b.png'], 1, undefined],
  ])('a picture in a set opens %s', async (_case, paths, index, opened) => {
    const address = url('/cover.png');
    // Made here: the addresses need the test site, which starts before the tests.
    const urls = paths.map((path) => (path === 'tapped' ? address : url(path)));
    const open = vi.fn();
    kImagePreview.open = open;
    try {
      render(withServices(<KImage url={address} preview previewSet={() => ({ urls, index })} />));
      await waitFor(() => screen.getByRole('button', { name: '查看图片' }));
      fireEvent.click(screen.getByRole('button', { name: '查看图片' }));
      if (opened === undefined) expect(open).toHaveBeenCalledWith(undefined, [address], 0);
      else expect(open).toHaveBeenCalledWith(undefined, urls, opened);
    } finally {
      kImagePreview.open = undefined;
    }
  });
});

describe('KImage during fast scrolling', () => {
  it('waits for a fast scroll to settle before it downloads', async () => {
    const list = document.createElement('div');
    document.body.append(list);
    let top = 0;
    // The getter lets the test choose the scroll position that is read when the event arrives.
    Object.defineProperty(list, 'scrollTop', { get: () => top });
    const scrollTo = (to: number) => {
      top = to;
      list.dispatchEvent(new Event('scroll'));
    };
    // The scroll's speed and the frames it is checked on follow this clock; the download does not.
    vi.useFakeTimers({ toFake: ['performance', 'requestAnimationFrame', 'cancelAnimationFrame'] });
    try {
      const loads = vi.spyOn(services.cache, 'putIfAbsent');
      scrollTo(0);
      // Between the two scroll events 5 ms pass and the position moves 5000 pixels, which is 1000
      // pixels a millisecond.
      vi.advanceTimersByTime(5);
      // Thousands of pixels in a few milliseconds: far past a screen a second.
      scrollTo(5000);
      // The view is mounted inside the list, so that the scroll just made is that of its own
      // surroundings.
      const { container } = render(withServices(<KImage url={url('/cover.png')} />), { container: list });
      // 50 ms after the last scroll the load must still be held back; 100 ms more, 150 in all,
      // must have started it.
      act(() => vi.advanceTimersByTime(50));
      expect(loads).not.toHaveBeenCalled();
      // No scroll since: the list has stopped.
      act(() => vi.advanceTimersByTime(100));
      expect(loads).toHaveBeenCalledOnce();
      vi.useRealTimers();
      await waitFor(() => expect(face(container)).toBe('picture'));
      expect(site.hits).toHaveLength(1);
    } finally {
      // Repeated here for the case where an assertion above failed while the clock was still fake.
      vi.useRealTimers();
      list.remove();
    }
  });
});
