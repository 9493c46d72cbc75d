import { action, makeObservable, observable, observableRef } from 'mobx';
import type { DecodedImage } from './k_image_codec';

/**
 * The load of one picture, shared by every view of its URL: how far the
 * download has come, then the picture or the failure. Views hold it while they
 * show it, so that the picture's address outlives its place in the cache.
 */
export class KImageStream {
  image: DecodedImage | undefined = undefined;
  error: unknown = undefined;
  /** Bytes received so far. */
  loaded = 0;
  /** The length the answer announced; absent until then, or when it announced none. */
  total: number | undefined = undefined;
  /** Settles once the load is over, the cache file written or given up; never rejects. */
  readonly done: Promise<void>;

  private holders = 0;
  private evicted = false;
  private freed = false;
  private settle!: () => void;

  constructor(readonly key: string) {
    this.done = new Promise((resolve) => {
      this.settle = resolve;
    });
    makeObservable(this, {
      image: observableRef,
      error: observableRef,
      loaded: observable,
      total: observable,
      chunk: action,
      complete: action,
      fail: action,
    });
  }

  get settled(): boolean {
    return this.image !== undefined || this.error !== undefined;
  }

  chunk(loaded: number, total: number | undefined): void {
    this.loaded = loaded;
    this.total = total !== undefined && total > 0 ? total : undefined;
  }

  complete(image: DecodedImage): void {
    this.image = image;
    if (this.evicted && this.holders === 0) this.free();
  }

  fail(error: unknown): void {
    this.error = error ?? new Error('图片加载失败');
  }

  /** Called once the work behind the stream, the cache write included, is over. */
  finish(): void {
    this.settle();
  }

  /** Keeps the picture alive for one view; the returned function lets go. */
  retain(): () => void {
    this.holders++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.holders--;
      if (this.holders === 0 && this.evicted) this.free();
    };
  }

  /** Whether some view shows (or waits for) the picture right now. */
  get held(): boolean {
    return this.holders > 0;
  }

  /** The picture's address is gone: a view that still has this stream needs a new one. */
  get released(): boolean {
    return this.freed;
  }

  /** Out of the cache: the picture is freed as soon as no view holds it. */
  markEvicted(): void {
    this.evicted = true;
    if (this.holders === 0) this.free();
  }

  private free(): void {
    if (!this.image || this.freed) return;
    this.freed = true;
    this.image.dispose();
  }
}

/** What a picture costs once drawn: four bytes a pixel, whatever its file weighed. */
export function decodedSize(image: Pick<DecodedImage, 'width' | 'height'>): number {
  return Math.max(1, image.width) * Math.max(1, image.height) * 4;
}

/** Defaults of a phone's decoded-image cache. */
const MAXIMUM_SIZE = 1000;
/**
 * Decoded bytes: a WebView the system kills at a few hundred megabytes must
 * not spend them on pictures nobody looks at.
 */
const MAXIMUM_BYTES = 64 << 20;

/**
 * Loads and decoded pictures by key (the URL), least recently used first out.
 * The budget counts what the pictures cost decoded (width × height × 4), not
 * what their files weigh: a 100 kB PNG of a comic page is 2.5 MB on screen.
 * A load in progress counts only once it is over, its picture there and its file written.
 */
export class KImageCache {
  private readonly entries = new Map<string, KImageStream>();
  /**
   * What each entry added to `bytes`. A picture arrives before its file is written and counts
   * only after: one dropped in between must take off nothing, or the count runs below zero
   * and the cache then holds that much more than its budget.
   */
  private readonly counted = new Map<KImageStream, number>();
  private bytes = 0;

  constructor(
    readonly maximumSize = MAXIMUM_SIZE,
    readonly maximumBytes = MAXIMUM_BYTES,
  ) {}

  get size(): number {
    return this.entries.size;
  }

  get currentBytes(): number {
    return this.bytes;
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** The cached stream, now the most recently used; or undefined. */
  get(key: string): KImageStream | undefined {
    const found = this.entries.get(key);
    if (found) {
      this.entries.delete(key);
      this.entries.set(key, found);
    }
    return found;
  }

  /** The cached stream for the key, or the one `create` starts, which is cached in its place. */
  putIfAbsent(key: string, create: () => KImageStream): KImageStream {
    const found = this.get(key);
    if (found) return found;
    const stream = create();
    this.entries.set(key, stream);
    void stream.done.then(() => this.loaded(stream));
    this.trim();
    return stream;
  }

  /** Removes the key; with `stream`, only while that very stream is the cached one. */
  evict(key: string, stream?: KImageStream): boolean {
    const found = this.entries.get(key);
    if (!found || (stream && found !== stream)) return false;
    this.entries.delete(key);
    this.bytes -= this.counted.get(found) ?? 0;
    this.counted.delete(found);
    found.markEvicted();
    return true;
  }

  /**
   * Lets the stream go from memory once no view shows it any more (a picture
   * scrolled out of a long strip); the disk cache still has the file.
   */
  release(stream: KImageStream): void {
    if (!stream.held) this.evict(stream.key, stream);
  }

  /** Drops every key of `keys` that no view shows: what a closed reader held. */
  releaseAll(keys: Iterable<string>): void {
    for (const key of keys) {
      const found = this.entries.get(key);
      if (found) this.release(found);
    }
  }

  clear(): void {
    for (const key of [...this.entries.keys()]) this.evict(key);
  }

  private loaded(stream: KImageStream): void {
    if (this.entries.get(stream.key) !== stream || !stream.image || this.counted.has(stream)) return;
    const size = decodedSize(stream.image);
    this.counted.set(stream, size);
    this.bytes += size;
    this.trim();
  }

  private trim(): void {
    for (const [key, stream] of this.entries) {
      if (this.entries.size <= this.maximumSize && this.bytes <= this.maximumBytes) break;
      // The newest entry stays even when it alone is over the budget: it is on screen.
      if (this.entries.size === 1) break;
      this.evict(key, stream);
    }
  }
}

/** The app's one in-memory cache of pictures. */
export const imageCache = new KImageCache();
