import { runInAction } from 'mobx';
import SparkMD5 from 'spark-md5';
import type { FileStore } from '../../platform/files';
import type { ImageHttpClient } from '../../platform/image_http';
import { logger } from '../../util/log';
import { Tools } from '../../util/tools';
import { type KImageCache, KImageStream } from './k_image_cache';
import type { DecodedImage, KImageCodec } from './k_image_codec';

/** What loading a picture needs; one set for the app, a set of their own in tests. */
export interface KImageServices {
  client: ImageHttpClient;
  codec: KImageCodec;
  /** For removing a cache file; reading and writing go through Tools. */
  files: FileStore;
  cache: KImageCache;
}

/** Recompressed pictures keep at least this size (unless smaller to begin with). */
const COMPRESS_MIN_WIDTH = 1920;
const COMPRESS_MIN_HEIGHT = 1080;
/** Quality 100 (or above) means the bytes are shown as they came. */
export const NO_COMPRESSION = 100;

export type KImageProgress = (loaded: number, total: number | undefined) => void;

/** The site answered, but not with 200. */
export class NetworkImageLoadError extends Error {
  override readonly name = 'NetworkImageLoadError';

  constructor(
    /** @kept what failed, for whoever catches it */
    readonly statusCode: number,
    /** @kept what failed, for whoever catches it */
    readonly uri: string,
  ) {
    super(`HTTP request failed, statusCode: ${statusCode}, ${uri}`);
  }
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Relative addresses mean the app's own origin, as they would for an <img>. */
function resolveUrl(url: string): string {
  const base = typeof document !== 'undefined' ? document.baseURI : undefined;
  return new URL(url, base).href;
}

/**
 * Where a picture comes from: the disk cache in the temporary directory first,
 * else a download with the caller's headers; optionally recompressed, then
 * decoded. Two providers with the same URL are the same picture whatever
 * their headers or quality, so the in-memory cache holds one entry per URL.
 */
export class KImageProvider {
  static readonly cacheDirName = '/CacheImage';
  readonly scale = 1.0;
  readonly headers: Readonly<Record<string, string>> | undefined;
  readonly cache: boolean;
  readonly progress: KImageProgress | undefined;
  readonly quality: number;

  constructor(
    readonly url: string,
    {
      headers,
      cache = true,
      progress,
      quality = NO_COMPRESSION,
    }: {
      headers?: Readonly<Record<string, string>>;
      cache?: boolean;
      progress?: KImageProgress;
      quality?: number;
    } = {},
  ) {
    this.headers = headers;
    this.cache = cache;
    this.progress = progress;
    this.quality = quality;
  }

  /** The in-memory cache's key: the provider stands for its URL. */
  get key(): string {
    return this.url;
  }

  toString(): string {
    return `NetworkImage("${this.url}", scale: ${this.scale.toFixed(1)})`;
  }

  /** The cache file: the MD5 of the URL's UTF-8 bytes, then its suffix or "png". */
  static cacheFileName(url: string): string {
    const digest = SparkMD5.ArrayBuffer.hash(new TextEncoder().encode(url).buffer as ArrayBuffer);
    return `${digest}.${Tools.getSuffix(url) || 'png'}`;
  }

  private static get cacheDir(): string {
    return `${KImageProvider.cacheDirName}/`;
  }

  /** The picture's stream: the one in memory for this URL, or a new load. */
  resolve(services: KImageServices): KImageStream {
    return services.cache.putIfAbsent(this.key, () => this.loadImage(services));
  }

  /** Forgets the picture in memory, so that the next resolve loads it again. */
  evict(services: KImageServices): boolean {
    return services.cache.evict(this.key);
  }

  /** Starts a load of its own, outside the in-memory cache. */
  loadImage(services: KImageServices): KImageStream {
    const stream = new KImageStream(this.key);
    void this.load(services, stream)
      .then(
        ({ image, saved }) => {
          runInAction(() => stream.complete(image));
          return saved;
        },
        (error: unknown) => {
          // A failed picture is not kept, so that a later view of it tries again.
          queueMicrotask(() => services.cache.evict(this.key, stream));
          runInAction(() => stream.fail(error));
        },
      )
      .finally(() => stream.finish());
    return stream;
  }

  /** The picture, and the write of its cache file, which the picture is shown without waiting for. */
  private async load(
    services: KImageServices,
    stream: KImageStream,
  ): Promise<{ image: DecodedImage; saved: Promise<void> }> {
    const fileName = KImageProvider.cacheFileName(this.url);
    if (this.cache) {
      const cached = await this.fromCache(services, fileName);
      if (cached) return { image: cached, saved: Promise.resolve() };
    }
    const body = await this.download(services, stream);
    // Written only once the picture decodes: a page answered in its place must not stay cached.
    const image = await this.prepare(services, body);
    return { image, saved: this.cache ? this.save(body, fileName) : Promise.resolve() };
  }

  private async fromCache(services: KImageServices, fileName: string): Promise<DecodedImage | undefined> {
    let bytes: Uint8Array;
    try {
      bytes = await Tools.fileLoad(true, KImageProvider.cacheDir, fileName);
    } catch (error) {
      logger.debug(`图片没有缓存URL: ${this.url} ${errorText(error)}`);
      return undefined;
    }
    logger.debug(`图片读取缓存URL: ${this.url}\nUint8List.Length: ${bytes.length}`);
    try {
      return await this.prepare(services, bytes);
    } catch (error) {
      // A file that cannot be shown would otherwise win over every download from now on.
      logger.warning(`图片缓存无法解码，删除后重新下载: ${this.url} ${errorText(error)}`);
      await services.files.remove('cache', `${KImageProvider.cacheDir}${fileName}`).catch(() => {});
      return undefined;
    }
  }

  private async download(services: KImageServices, stream: KImageStream): Promise<Uint8Array> {
    let resolved: string;
    let response: Awaited<ReturnType<ImageHttpClient['get']>>;
    try {
      resolved = resolveUrl(this.url);
      response = await services.client.get(resolved, { ...this.headers }, (loaded, total) => {
        this.progress?.(loaded, total);
        runInAction(() => stream.chunk(loaded, total));
      });
    } catch (error) {
      const text = `图片加载错误,${this.url} ${errorText(error)}`;
      logger.error(text);
      throw new Error(text, { cause: error });
    }
    if (response.status !== 200) {
      logger.error(`请求失败: ${this.url}`);
      throw new NetworkImageLoadError(response.status, resolved);
    }
    if (response.body.length === 0) throw new Error(`NetworkImage is an empty file: ${resolved}`);
    return response.body;
  }

  /** Recompresses when asked to, then decodes. */
  private async prepare(services: KImageServices, bytes: Uint8Array): Promise<DecodedImage> {
    let shown = bytes;
    if (this.quality < NO_COMPRESSION) {
      try {
        shown = await services.codec.compress(bytes, {
          quality: this.quality,
          minWidth: COMPRESS_MIN_WIDTH,
          minHeight: COMPRESS_MIN_HEIGHT,
        });
      } catch (error) {
        // Some formats (SVG) cannot be drawn for re-encoding but still show as they are.
        logger.warning(`图片压缩失败，使用原图: ${this.url} ${errorText(error)}`);
      }
    }
    return services.codec.decode(shown);
  }

  private async save(body: Uint8Array, fileName: string): Promise<void> {
    try {
      await Tools.fileSave(body, KImageProvider.cacheDir, fileName);
      logger.debug(`图片写入缓存URL: ${this.url}`);
    } catch (error) {
      // The picture is shown all the same; it is downloaded again next time.
      logger.warning(`图片写入缓存失败: ${this.url} ${errorText(error)}`);
    }
  }
}
