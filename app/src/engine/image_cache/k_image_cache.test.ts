/*
 * Checks which pictures the cache drops under its count and byte budgets, and when a dropped
 * picture is disposed. Streams are driven by hand instead of by real loads: complete hands over
 * the picture, finish settles done, and only then does the cache count the bytes. Splitting those
 * two steps lets the tests drop a stream in between.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { decodedSize, KImageCache, KImageStream } from './k_image_cache';
import type { DecodedImage } from './k_image_codec';

/**
 * Shared by all the tests and never reset, so a test that looks here needs a key of its own, such
 * as 'strip', 'held' or 'late'.
 */
const disposed: string[] = [];

function picture(src: string, width: number, height = 1): DecodedImage {
  return { src, width, height, dispose: () => disposed.push(src) };
}

/** A stream whose load has already finished with a picture of `width` × `height` pixels. */
function loadedStream(key: string, width: number, height = 1): KImageStream {
  const stream = new KImageStream(key);
  // The picture has to be there before finish: once done settles, the cache reads it to count its
  // size, and without one it counts nothing.
  runInAction(() => stream.complete(picture(key, width, height)));
  stream.finish();
  return stream;
}

async function put(cache: KImageCache, key: string, width: number, height = 1): Promise<KImageStream> {
  const stream = cache.putIfAbsent(key, () => loadedStream(key, width, height));
  // The cache hooked its own continuation onto done inside putIfAbsent, ahead of this await, so
  // the bytes are counted and the cache trimmed by the time this returns.
  await stream.done;
  return stream;
}

describe('KImageCache', () => {
  it('keeps the entry for a key and does not start a second load', async () => {
    const cache = new KImageCache();
    const first = await put(cache, 'a', 10);
    let created = 0;
    const second = cache.putIfAbsent('a', () => {
      created++;
      return loadedStream('a', 10);
    });
    expect(second).toBe(first);
    expect(created).toBe(0);
  });

  it('drops the least recently used pictures once over the decoded-size budget', async () => {
    // Three 10 × 1 pictures are 120 decoded bytes.
    const cache = new KImageCache(100, 120);
    await put(cache, 'a', 10);
    await put(cache, 'b', 10);
    await put(cache, 'c', 10);
    // Reading 'a' moves it behind 'c', so 'b' is now the oldest. Adding 'd' brings the count to
    // 160 bytes, and dropping 'b' alone gets back to 120.
    cache.get('a');
    await put(cache, 'd', 10);
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.containsKey(k))).toEqual(['a', 'c', 'd']);
    expect(cache.currentBytes).toBe(120);
  });

  it.each([
    // A small file of a large picture: what counts is what it costs on screen.
    ['a 600 × 1,000 comic page', 600, 1000, 2_400_000],
    ['a 1 × 1 pixel', 1, 1, 4],
    ['a picture that reports no size', 0, 0, 4],
  ])('counts %s as width × height × 4 bytes', (_name, width, height, bytes) => {
    expect(decodedSize({ width, height })).toBe(bytes);
  });

  it('keeps 64 MB of decoded pictures by default: 27 comic pages, not 300', async () => {
    const cache = new KImageCache();
    for (let i = 0; i < 300; i++) await put(cache, `page-${i}`, 600, 1000);
    expect(cache.currentBytes).toBeLessThanOrEqual(64 << 20);
    // 67,108,864 / 2,400,000 is about 27.96: 27 pages take 64,800,000 bytes, and a 28th would go
    // over.
    expect(cache.size).toBe(Math.floor((64 << 20) / 2_400_000));
    expect(cache.containsKey('page-299')).toBe(true);
    expect(cache.containsKey('page-0')).toBe(false);
  });

  it('release lets a picture go once no view shows it, and frees its address', async () => {
    const cache = new KImageCache();
    const stream = await put(cache, 'strip', 5);
    const letGo = stream.retain();
    // With a view holding the stream this does nothing, not even mark it evicted, so letting go
    // does not drop it either; the second release is what does.
    cache.release(stream);
    expect(cache.containsKey('strip')).toBe(true);
    letGo();
    cache.release(stream);
    expect(cache.containsKey('strip')).toBe(false);
    expect(stream.released).toBe(true);
    expect(disposed).toContain('strip');
  });

  it('releaseAll drops the keys nobody shows and keeps a shown one and other keys', async () => {
    const cache = new KImageCache();
    await put(cache, 'p1', 1);
    const shown = await put(cache, 'p2', 1);
    await put(cache, 'cover', 1);
    const letGo = shown.retain();
    cache.releaseAll(['p1', 'p2', 'never-loaded']);
    expect(['p1', 'p2', 'cover'].filter((k) => cache.containsKey(k))).toEqual(['p2', 'cover']);
    letGo();
  });

  it('drops the oldest entry once over the count', async () => {
    // Three pictures of 4 bytes stay far below 1000 bytes, so only the count limit of 2 can push
    // 'a' out.
    const cache = new KImageCache(2, 1000);
    await put(cache, 'a', 1);
    await put(cache, 'b', 1);
    await put(cache, 'c', 1);
    expect(['a', 'b', 'c'].filter((k) => cache.containsKey(k))).toEqual(['b', 'c']);
  });

  it('frees an evicted picture only once no view holds it', async () => {
    const cache = new KImageCache();
    const stream = await put(cache, 'held', 5);
    const release = stream.retain();
    cache.evict('held');
    expect(disposed).not.toContain('held');
    release();
    // Calling the same release again must change nothing: one view gives up its hold once, and the
    // picture is disposed once.
    release();
    expect(disposed.filter((src) => src === 'held')).toHaveLength(1);
  });

  it('a picture arriving after its stream was evicted, with no view, is freed at once', () => {
    const cache = new KImageCache();
    const stream = cache.putIfAbsent('late', () => new KImageStream('late'));
    // There is no picture to dispose yet; the stream only remembers that it was evicted, and
    // complete then frees the picture on arrival.
    cache.evict('late');
    runInAction(() => stream.complete(picture('late', 5)));
    expect(disposed).toContain('late');
  });

  describe('a picture that arrives before its cache file is written', () => {
    /** A load whose picture is there while the disk write still runs; `finish` ends the write. */
    function arriving(cache: KImageCache, key: string, width: number): KImageStream {
      const stream = cache.putIfAbsent(key, () => new KImageStream(key));
      runInAction(() => stream.complete(picture(key, width)));
      return stream;
    }

    it.each([
      ['released by a row that scrolled away', (cache: KImageCache, s: KImageStream) => cache.release(s)],
      ['evicted by key', (cache: KImageCache, s: KImageStream) => cache.evict(s.key)],
      ['cleared with the cache', (cache: KImageCache) => cache.clear()],
    ])('and is %s in between: the count stays at zero and the budget holds', async (_name, drop) => {
      // Room for three 10 × 1 pictures.
      const cache = new KImageCache(100, 120);
      const early = arriving(cache, 'early', 10);
      drop(cache, early);
      // Nothing was counted for this stream, so nothing may come off. Taking off its 40 bytes
      // would leave -40, and the cache would then hold four such pictures in a budget for three.
      expect(cache.currentBytes).toBe(0);
      // The write ends after the drop: the key no longer leads to this stream, so its size must
      // not be added now.
      early.finish();
      await early.done;
      expect(cache.currentBytes).toBe(0);
      for (const key of ['a', 'b', 'c', 'd', 'e']) {
        await put(cache, key, 10);
        expect(cache.currentBytes).toBeGreaterThanOrEqual(0);
        expect(cache.currentBytes).toBeLessThanOrEqual(120);
      }
      expect(['a', 'b', 'c', 'd', 'e'].filter((k) => cache.containsKey(k))).toEqual(['c', 'd', 'e']);
      expect(cache.currentBytes).toBe(120);
    });

    it('and stays: it counts once its file is written, and comes off when evicted', async () => {
      const cache = new KImageCache(100, 120);
      const stream = arriving(cache, 'kept', 10);
      expect(cache.currentBytes).toBe(0);
      stream.finish();
      await stream.done;
      expect(cache.currentBytes).toBe(40);
      cache.evict('kept');
      expect(cache.currentBytes).toBe(0);
    });
  });

  it('evicting with a stream removes only that very stream', async () => {
    const cache = new KImageCache();
    const old = await put(cache, 'k', 1);
    cache.evict('k');
    const fresh = await put(cache, 'k', 1);
    // Both streams share the key 'k', so a holder of the old one must not be able to throw out its
    // successor.
    expect(cache.evict('k', old)).toBe(false);
    expect(cache.get('k')).toBe(fresh);
  });
});
