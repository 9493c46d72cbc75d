/*
 * Runs KImageProvider from URL to decoded picture against a local HTTP server, with an in-memory
 * file store and the test PNG codec behind it. A typical test plants a cache file or picks a
 * server path, resolves a provider, waits through `settle`, and then compares the stream with the
 * server's hits, the stored file and the captured log. One server serves the whole run, while the
 * store, codec, memory cache and log capture are renewed before each test. The rules for cache
 * file names, scaled sizes and remembered sizes are checked directly, without a load.
 */
import { createHash } from 'node:crypto';
import { when } from 'mobx';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { send, startServer, type TestServer } from '../../../test/test_http_server';
import { pngBytes, TestPngCodec } from '../../../test/test_png_codec';
import { MemoryFileStore } from '../../platform/files';
import { FetchImageClient } from '../../platform/image_http';
import { captureLog, type LogEvent } from '../../util/log';
import { Tools } from '../../util/tools';
import { KImageCache, type KImageStream } from './k_image_cache';
import { compressedSize } from './k_image_codec';
import { KImageInfo } from './k_image_info';
import { KImageProvider, type KImageServices, NetworkImageLoadError } from './k_image_provider';

/**
 * At 300 x 400 the cover lies under the 1920 x 1080 recompression minimum, while the 4000 x 3000
 * picture exceeds it on both sides and so can be scaled down.
 */
const COVER = pngBytes(300, 400, 20_000);
const LARGE = pngBytes(4000, 3000);

let site: TestServer;
/** What the site answers at /changing.png; tests switch it. */
let changing: { type: string; body: Uint8Array } = { type: 'text/html', body: new Uint8Array() };

beforeAll(async () => {
  site = await startServer((hit, res) => {
    // The request URL is only a path, so `URL` needs some base to parse it; taking the pathname
    // drops the `?t=` counter that `url` appends.
    const path = new URL(hit.url, 'http://x').pathname;
    if (path === '/cover.png' || path === '/cover') return send(res, 200, 'image/png', COVER);
    if (path === '/large.png') return send(res, 200, 'image/png', LARGE);
    if (path === '/missing.png') return send(res, 404, 'text/plain', '图片不存在');
    if (path === '/empty.png') return send(res, 200, 'image/png', new Uint8Array());
    if (path === '/page.png') return send(res, 200, 'text/html', '<html><body>请先登录</body></html>');
    if (path === '/changing.png') return send(res, 200, changing.type, changing.body);
    if (path === '/guarded.png') {
      // The Referer must match exactly, so a 200 from this path proves that the provider's headers
      // reached the server.
      if (hit.headers.referer !== 'https://comic.example/ch/1/')
        return send(res, 403, 'text/plain', '禁止盗链');
      // The declared length gives the client a total to report, which the progress test compares
      // with the body's size.
      res.writeHead(200, { 'content-type': 'image/png', 'content-length': String(COVER.length) });
      res.end(COVER);
      return;
    }
    send(res, 500, 'text/plain', 'unexpected');
  });
});
afterAll(async () => {
  await site.close();
});

let files: MemoryFileStore;
let codec: TestPngCodec;
let services: KImageServices;
let log: { events: LogEvent[]; restore: () => void };

beforeEach(() => {
  files = new MemoryFileStore();
  // Tools reads and writes cache files while the provider removes them through `services.files`;
  // both must be the same store, or a deletion would miss the file that was read.
  Tools.use(files);
  codec = new TestPngCodec();
  services = { client: new FetchImageClient(), codec, files, cache: new KImageCache() };
  site.hits.length = 0;
  // The previous capture is undone before a new one starts, so captures do not stack; before the
  // first test there is none, hence the `?.`.
  log?.restore();
  log = captureLog();
});

let unique = 0;
/** A fresh URL per test: the remembered sizes live for the process. */
function url(path: string): string {
  return `${site.origin}${path}?t=${++unique}`;
}

function cacheKey(forUrl: string): string {
  return `CacheImage/${KImageProvider.cacheFileName(forUrl)}`;
}

/**
 * Looks straight into the store's map, whose keys join the area and the path, so the result
 * doesn't depend on the provider's own reading code; undefined means no file.
 */
function cached(forUrl: string): Uint8Array | undefined {
  return files.files.get(`cache:${cacheKey(forUrl)}`);
}

/**
 * `done` resolves after a failed load as well, so this does not throw and tests read
 * `stream.error` instead.
 */
async function settle(stream: KImageStream): Promise<KImageStream> {
  await stream.done;
  // The failed entry leaves the in-memory cache in a micro-task after the failure.
  await Promise.resolve();
  return stream;
}

function lines(level: LogEvent['level']): string[] {
  return log.events.filter((e) => e.level === level).map((e) => e.message);
}

describe('cache file names', () => {
  // Node's own MD5 serves as an independent check on the SparkMD5 digest the provider computes.
  const md5 = (text: string) => createHash('md5').update(text, 'utf8').digest('hex');

  // The query is left out when the suffix is chosen but stays in the digest, and the digest covers
  // the address exactly as given, not its percent-encoded form.
  it.each([
    ['a suffix before the query', 'https://a.example/img/1.jpg?w=300', 'jpg'],
    ['no suffix: png whatever the format', 'https://a.example/cover/1', 'png'],
    ['the last dot of the path', 'https://a.example/img/a.b.webp', 'webp'],
    ['non-ASCII, digested as UTF-8', 'https://图片.example/封面/第1张.gif', 'gif'],
  ])('%s', (_name, address, suffix) => {
    expect(KImageProvider.cacheFileName(address)).toBe(`${md5(address)}.${suffix}`);
  });

  it('two URLs differing only in their query get different files', () => {
    expect(KImageProvider.cacheFileName('https://a.example/c.png?page=1')).not.toBe(
      KImageProvider.cacheFileName('https://a.example/c.png?page=2'),
    );
  });
});

describe('loading a picture', () => {
  it('takes a cached file without any request', async () => {
    const address = url('/cover.png');
    // The planted size differs from the site's 300 x 400, so the dimensions alone tell whether the
    // disk or the network supplied the picture.
    await files.write('cache', cacheKey(address), pngBytes(120, 90));
    const stream = await settle(new KImageProvider(address).resolve(services));
    expect(stream.image).toMatchObject({ width: 120, height: 90 });
    expect(site.hits).toEqual([]);
    expect(lines('debug')).toContain(`图片读取缓存URL: ${address}\nUint8List.Length: 33`);
  });

  it('downloads with the headers, reports progress and then caches the body as it came', async () => {
    const address = url('/guarded.png');
    const reported: [number, number | undefined][] = [];
    const provider = new KImageProvider(address, {
      headers: { Referer: 'https://comic.example/ch/1/' },
      progress: (loaded, total) => reported.push([loaded, total]),
    });
    const stream = await settle(provider.resolve(services));
    expect(stream.image).toMatchObject({ width: 300, height: 400 });
    expect(site.hits).toHaveLength(1);
    expect(reported.at(-1)).toEqual([COVER.length, COVER.length]);
    // Sorting works on a copy because `sort` reorders in place; equality then means the loaded
    // count never went down, though repeats are allowed.
    expect(reported.map(([loaded]) => loaded)).toEqual([...reported.map(([l]) => l)].sort((a, b) => a - b));
    expect([stream.loaded, stream.total]).toEqual([COVER.length, COVER.length]);
    expect(cached(address)).toEqual(COVER);
    expect(lines('debug').some((l) => l.startsWith(`图片没有缓存URL: ${address} `))).toBe(true);
  });

  it('without the caching flag neither reads nor writes the disk cache', async () => {
    const address = url('/cover.png');
    // A 1 x 1 file exposes both mistakes: reading it would show a 1 x 1 picture, and writing would
    // replace it with the cover.
    await files.write('cache', cacheKey(address), pngBytes(1, 1));
    const stream = await settle(new KImageProvider(address, { cache: false }).resolve(services));
    expect(stream.image).toMatchObject({ width: 300, height: 400 });
    expect(site.hits).toHaveLength(1);
    expect(cached(address)).toEqual(pngBytes(1, 1));
  });

  // Only `download` logs at error level, and only for a failed request or a status other than 200;
  // an empty body or an undecodable one throws without such a line, so those rows expect an empty
  // list.
  it.each([
    {
      name: 'status 404',
      path: '/missing.png',
      check: (error: unknown, resolved: string) => {
        expect(error).toBeInstanceOf(NetworkImageLoadError);
        expect(error).toMatchObject({ statusCode: 404, uri: resolved });
      },
      logged: (address: string) => [`请求失败: ${address}`],
    },
    {
      name: 'status 403 (no Referer)',
      path: '/guarded.png',
      check: (error: unknown) => expect(error).toMatchObject({ statusCode: 403 }),
      logged: (address: string) => [`请求失败: ${address}`],
    },
    {
      name: 'an empty body',
      path: '/empty.png',
      check: (error: unknown, resolved: string) =>
        expect((error as Error).message).toBe(`NetworkImage is an empty file: ${resolved}`),
      logged: () => [],
    },
    {
      name: 'a page answered with 200 in place of the picture',
      path: '/page.png',
      check: (error: unknown) => expect((error as Error).message).toBe('The source image cannot be decoded.'),
      logged: () => [],
    },
  ])('$name: the error, nothing cached on disk or in memory', async ({ path, check, logged }) => {
    const address = url(path);
    const stream = await settle(new KImageProvider(address).resolve(services));
    expect(stream.image).toBeUndefined();
    // For an absolute address the provider's base URL has no effect, so this `href` equals the
    // resolved address that its errors carry.
    check(stream.error, new URL(address).href);
    expect(lines('error')).toEqual(logged(address));
    expect(cached(address)).toBeUndefined();
    expect(services.cache.containsKey(address)).toBe(false);
  });

  it('a request that cannot be made fails with the logged text', async () => {
    // Starting a server and closing it yields an address with a port that nothing listens on, so
    // the connection itself fails and no status is ever received.
    const closed = await startServer(() => {});
    const address = `${closed.origin}/cover.png`;
    await closed.close();
    const stream = await settle(new KImageProvider(address).resolve(services));
    const [line] = lines('error');
    expect(line.startsWith(`图片加载错误,${address} `)).toBe(true);
    expect((stream.error as Error).message).toBe(line);
  });

  // Two things make the retry work: the body is saved only after it decodes, so the page never
  // reaches the disk, and the failed stream is evicted from memory, so the second resolve starts a
  // new load.
  it('after a page came in place of the picture, the next view downloads the picture', async () => {
    const address = url('/changing.png');
    changing = { type: 'text/html', body: new TextEncoder().encode('<html>稍后再试</html>') };
    const first = await settle(new KImageProvider(address).resolve(services));
    expect(first.error).toBeDefined();
    changing = { type: 'image/png', body: COVER };
    const second = await settle(new KImageProvider(address).resolve(services));
    expect(second).not.toBe(first);
    expect(second.image).toMatchObject({ width: 300, height: 400 });
    expect(cached(address)).toEqual(COVER);
  });

  it('a cached file that does not decode is deleted and the picture downloaded again', async () => {
    const address = url('/cover.png');
    await files.write('cache', cacheKey(address), new TextEncoder().encode('<html>404</html>'));
    const stream = await settle(new KImageProvider(address).resolve(services));
    expect(stream.image).toMatchObject({ width: 300, height: 400 });
    expect(site.hits).toHaveLength(1);
    expect(cached(address)).toEqual(COVER);
    expect(lines('warning').some((l) => l.startsWith(`图片缓存无法解码，删除后重新下载: ${address}`))).toBe(
      true,
    );
  });

  // The bad file is removed before the download begins, so a failing download cannot bring it
  // back; the error reported is the download's 404, not the earlier decoding failure.
  it('a cached file that does not decode and cannot be downloaded either is gone afterwards', async () => {
    const address = url('/missing.png');
    await files.write('cache', cacheKey(address), new TextEncoder().encode('<html>404</html>'));
    const stream = await settle(new KImageProvider(address).resolve(services));
    expect(stream.error).toMatchObject({ statusCode: 404 });
    expect(cached(address)).toBeUndefined();
  });

  it('shows a downloaded picture before its cache file is written, and settles once it is', async () => {
    // The `!` is needed because the compiler cannot see that the promise executor runs at once and
    // assigns `release` before it is used.
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    // The original method is bound before being replaced: the wrapper below still needs it, with
    // `this` pointing at the store.
    const write = files.write.bind(files);
    files.write = async (...args) => {
      await released;
      return write(...args);
    };
    const address = url('/cover.png');
    const stream = new KImageProvider(address).resolve(services);
    let settled = false;
    void stream.done.then(() => (settled = true));
    // Waiting on `done` here would deadlock, since it settles only after the held write; `when`
    // instead resumes as soon as the observable image is set.
    await when(() => stream.image !== undefined);
    expect([stream.image?.width, cached(address), settled]).toEqual([300, undefined, false]);
    release();
    await stream.done;
    expect(cached(address)).toEqual(COVER);
  });

  // `save` catches its own failure and logs a warning, so the stream completes with its picture
  // and `done` still settles.
  it('a failed cache write still shows the picture', async () => {
    files.failWrites = true;
    const address = url('/cover.png');
    const stream = await settle(new KImageProvider(address).resolve(services));
    expect(stream.image).toMatchObject({ width: 300, height: 400 });
    expect(lines('warning').some((l) => l.startsWith(`图片写入缓存失败: ${address}`))).toBe(true);
  });
});

describe('recompression', () => {
  // Quality 100 skips the codec's compress step altogether. At 50 the scale is the smaller of 4000
  // / 1920 = 2.08 and 3000 / 1080 = 2.78, so the width lands on 1920 and the height on 3000 / 2.08
  // = 1440.
  it.each([
    { quality: 100, compressed: [], shown: { width: 4000, height: 3000 } },
    {
      quality: 50,
      compressed: [{ quality: 50, minWidth: 1920, minHeight: 1080 }],
      shown: { width: 1920, height: 1440 },
    },
  ])('quality $quality', async ({ quality, compressed, shown }) => {
    const address = url('/large.png');
    const stream = await settle(new KImageProvider(address, { quality }).resolve(services));
    expect(codec.compressCalls).toEqual(compressed);
    expect(stream.image).toMatchObject(shown);
    // The disk keeps the original: another quality may want it later.
    expect(cached(address)).toEqual(LARGE);
  });

  // The disk holds the original bytes, so recompression has to run again on each load from it,
  // with no request made.
  it('a cached file is recompressed too', async () => {
    const address = url('/large.png');
    await files.write('cache', cacheKey(address), LARGE);
    const stream = await settle(new KImageProvider(address, { quality: 50 }).resolve(services));
    expect(stream.image).toMatchObject({ width: 1920, height: 1440 });
    expect(site.hits).toEqual([]);
  });

  // The smaller ratio decides. For 1000 x 5000 the ratios are 0.52 and 4.63, and 0.52 is not above
  // 1, so the size stays even though the height is far over 1080; at 1920 x 1080 the ratio is
  // exactly 1, which also leaves it alone.
  it.each([
    ['wider than both minimums', 4000, 3000, 1920, 1440],
    ['exactly 2x', 3840, 2160, 1920, 1080],
    ['a tall comic page, already narrower than 1920', 1000, 5000, 1000, 5000],
    ['a short wide banner, already lower than 1080', 6000, 800, 6000, 800],
    ['at the minimum', 1920, 1080, 1920, 1080],
    ['small: never scaled up', 300, 400, 300, 400],
  ])('scaled size: %s', (_name, width, height, w, h) => {
    expect(compressedSize(width, height, 1920, 1080)).toEqual({ width: w, height: h });
  });
});

describe('one picture per URL in memory', () => {
  it('providers of one URL are equal whatever their headers or quality, and share one load', async () => {
    const address = url('/large.png');
    const thumbnail = new KImageProvider(address, { quality: 50 });
    const full = new KImageProvider(address, { quality: 100, headers: { Referer: 'https://x.example/' } });
    const first = thumbnail.resolve(services);
    // Called while the first load is still running, this gets the same unfinished stream; the
    // second provider's Referer is never sent and its quality never applied.
    const second = full.resolve(services);
    expect(second).toBe(first);
    await settle(first);
    expect(site.hits).toHaveLength(1);
    // Whichever loaded first: here the recompressed one.
    expect(second.image).toMatchObject({ width: 1920, height: 1440 });
  });

  it('evicting lets the next resolve load again', async () => {
    const address = url('/cover.png');
    // With the disk cache on, the second load would be answered from the saved file and the hit
    // count would stay at 1.
    const provider = new KImageProvider(address, { cache: false });
    const first = await settle(provider.resolve(services));
    expect(provider.evict(services)).toBe(true);
    const second = await settle(provider.resolve(services));
    expect(second).not.toBe(first);
    expect(site.hits).toHaveLength(2);
  });

  it('prints as a network image', () => {
    expect(String(new KImageProvider('https://a.example/1.png'))).toBe(
      'NetworkImage("https://a.example/1.png", scale: 1.0)',
    );
  });
});

describe('KImageInfo', () => {
  it('keeps the first size recorded for a URL', () => {
    // The sizes live in a static map that `beforeEach` does not clear, so the first lookup is
    // undefined only because the address is new.
    const address = url('/cover.png');
    expect(KImageInfo.get(address)).toBeUndefined();
    KImageInfo.set(new KImageInfo(300, 400, address));
    KImageInfo.set(new KImageInfo(600, 200, address));
    expect(KImageInfo.get(address)).toMatchObject({ width: 300, height: 400 });
  });
});
