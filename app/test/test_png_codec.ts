import {
  type CompressOptions,
  compressedSize,
  type DecodedImage,
  type KImageCodec,
} from '../src/engine/image_cache/k_image_codec';

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/** The head of a PNG of the given size: signature and IHDR, which is all the stand-in decoder reads. */
export function pngBytes(width: number, height: number, padding = 0): Uint8Array {
  const bytes = new Uint8Array(33 + padding);
  bytes.set(SIGNATURE, 0);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

/**
 * Stands in for the browser's decoder and canvas where there is neither
 * (Node, jsdom): it reads a PNG's size from its header and fails on anything
 * else; "compressing" yields the head of a picture of the scaled-down size.
 * The real codec runs in the e2e tests.
 */
export class TestPngCodec implements KImageCodec {
  readonly compressCalls: CompressOptions[] = [];
  readonly disposed: string[] = [];
  private next = 0;

  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    if (bytes.length < 24 || SIGNATURE.some((b, i) => bytes[i] !== b)) {
      throw new Error('The source image cannot be decoded.');
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const src = `test-image:${++this.next}`;
    return {
      src,
      width: view.getUint32(16),
      height: view.getUint32(20),
      dispose: () => this.disposed.push(src),
    };
  }

  async compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array> {
    this.compressCalls.push(options);
    const { width, height } = await this.decode(bytes);
    const size = compressedSize(width, height, options.minWidth, options.minHeight);
    return pngBytes(size.width, size.height);
  }
}
