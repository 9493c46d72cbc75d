/*
 * Tests the picture cache with hand-made streams in place of downloads, so that each test sets the
 * byte size and the moment of arrival itself. `put` stores a finished stream and waits for its
 * `done` before the next step. Freed pictures leave their `src` in the shared `disposed` list,
 * which is not emptied between tests, so the keys looked up there must be unique.
 */
import { runInAction } from 'mobx';
import { describe, expect, it } from 'vitest';
import { KImageCache, KImageStream } from './k_image_cache';
import type { DecodedImage } from './k_image_codec';

const disposed: string[] = [];

function picture(src: string, byteLength: number): DecodedImage {
  return { src, width: 1, height: 1, byteLength, dispose: () => disposed.push(src) };
}

/** A stream whose load has already finished with a picture of `bytes` bytes. */
function loadedStream(key: string, bytes: number): KImageStream {
  const stream = new KImageStream(key);
  runInAction(() => stream.complete(picture(key, bytes)));
  stream.finish();
  return stream;
}

async function put(cache: KImageCache, key: string, bytes: number): Promise<KImageStream> {
  const stream = cache.putIfAbsent(key, () => loadedStream(key, bytes));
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

  it('drops the least recently used pictures once over the byte budget', async () => {
    // Room for 30 bytes and 100 entries: four small pictures can only break the byte limit.
    const cache = new KImageCache(100, 30);
    await put(cache, 'a', 10);
    await put(cache, 'b', 10);
    await put(cache, 'c', 10);
    // This read makes `b` the least recently used. Adding `d` brings the total to 40 bytes, and
    // dropping `b` alone brings it back to 30.
    cache.get('a');
    await put(cache, 'd', 10);
    expect(['a', 'b', 'c', 'd'].filter((k) => cache.containsKey(k))).toEqual(['a', 'c', 'd']);
    expect(cache.currentBytes).toBe(30);
  });

  it('drops the oldest entry once over the count', async () => {
    // Here three bytes are far below 1000, so only the limit of two entries can push `a` out.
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
    // The entry has left the cache, but the retained stream keeps its picture for the view.
    expect(disposed).not.toContain('held');
    release();
    // Releasing the same hold twice must not dispose of the picture twice.
    release();
    expect(disposed.filter((src) => src === 'held')).toHaveLength(1);
  });

  it('a picture arriving after its stream was evicted, with no view, is freed at once', () => {
    const cache = new KImageCache();
    const stream = cache.putIfAbsent('late', () => new KImageStream('late'));
    cache.evict('late');
    runInAction(() => stream.complete(picture('late', 5)));
    expect(disposed).toContain('late');
  });

  it('evicting with a stream removes only that very stream', async () => {
    const cache = new KImageCache();
    const old = await put(cache, 'k', 1);
    cache.evict('k');
    const fresh = await put(cache, 'k', 1);
    // The key now belongs to a newer stream, so evicting with the old one must leave it alone;
    // otherwise a late cleanup could drop a picture that was just loaded.
    expect(cache.evict('k', old)).toBe(false);
    expect(cache.get('k')).toBe(fresh);
  });
});
