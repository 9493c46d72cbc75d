/** A picture ready to be shown. */
export interface DecodedImage {
  /** An address an <img> shows without another request. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** Frees what `src` points at; nothing may show the address afterwards. */
  dispose(): void;
}

export interface CompressOptions {
  /** 1 to 99; JPEG quality in percent. */
  quality: number;
  minWidth: number;
  minHeight: number;
}

/** Decoding, and re-encoding as JPEG; the browser's or a stand-in where there is none. */
export interface KImageCodec {
  /** Fails when the bytes are no picture the platform can show. */
  decode(bytes: Uint8Array): Promise<DecodedImage>;
  /** The picture as JPEG, scaled down to `compressedSize`. */
  compress(bytes: Uint8Array, options: CompressOptions): Promise<Uint8Array>;
}

/**
 * The size a recompressed picture gets: scaled down, aspect kept, until one
 * side meets its minimum while the other stays at or above its own; a picture
 * already within either minimum keeps its size, since scaling up only costs
 * bytes.
 */
export function compressedSize(
  width: number,
  height: number,
  minWidth: number,
  minHeight: number,
): { width: number; height: number } {
  const scale = Math.min(width / minWidth, height / minHeight);
  if (!(scale > 1)) return { width, height };
  return { width: Math.max(1, Math.round(width / scale)), height: Math.max(1, Math.round(height / scale)) };
}

/** SVG is the one format an <img> will not sniff: its blob needs the type. */
function blobType(bytes: Uint8Array): string {
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).trimStart();
  if (head.startsWith('<') && /<svg[\s>]/i.test(head)) return 'image/svg+xml';
  return '';
}

async function bitmapSize(blob: Blob): Promise<{ width: number; height: number }> {
  const bitmap = await createImageBitmap(blob);
  const size = { width: bitmap.width, height: bitmap.height };
  bitmap.close();
  return size;
}

/** An SVG is no bitmap source: an <img> measures it, and lets it go once measured. */
async function svgSize(blob: Blob): Promise<{ width: number; height: number }> {
  const src = URL.createObjectURL(blob);
  const image = new Image();
  try {
    image.src = src;
    await image.decode();
    return { width: image.naturalWidth, height: image.naturalHeight };
  } finally {
    image.removeAttribute('src');
    URL.revokeObjectURL(src);
  }
}

/** Transparent areas would come out black in a JPEG; covers are drawn on white. */
const JPEG_BACKGROUND = '#ffffff';

function canvasOf(width: number, height: number): OffscreenCanvas | HTMLCanvasElement {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function jpegOf(canvas: OffscreenCanvas | HTMLCanvasElement, quality: number): Promise<Blob> {
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type: 'image/jpeg', quality });
  return new Promise((resolve, reject) => {
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new Error('JPEG 编码失败'))),
      'image/jpeg',
      quality,
    );
  });
}

/**
 * The browser's decoder: the bytes become a blob address that every view of
 * the picture shares. They are decoded once before the address is handed out,
 * so that a page answered in place of a picture fails here rather than in the
 * view; that decoded copy is closed at once, since the <img> showing the
 * address decodes (and discards, off screen) on its own.
 */
export class CanvasImageCodec implements KImageCodec {
  async decode(bytes: Uint8Array): Promise<DecodedImage> {
    const type = blobType(bytes);
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>], { type });
    const size = type === 'image/svg+xml' ? await svgSize(blob) : await bitmapSize(blob);
    const src = URL.createObjectURL(blob);
    return { src, ...size, dispose: () => URL.revokeObjectURL(src) };
  }

  async compress(bytes: Uint8Array, { quality, minWidth, minHeight }: CompressOptions): Promise<Uint8Array> {
    const source = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    try {
      const size = compressedSize(source.width, source.height, minWidth, minHeight);
      const canvas = canvasOf(size.width, size.height);
      const context = canvas.getContext('2d') as
        | OffscreenCanvasRenderingContext2D
        | CanvasRenderingContext2D
        | null;
      if (!context) throw new Error('无法创建画布');
      context.fillStyle = JPEG_BACKGROUND;
      context.fillRect(0, 0, size.width, size.height);
      context.imageSmoothingQuality = 'high';
      context.drawImage(source, 0, 0, size.width, size.height);
      const blob = await jpegOf(canvas, Math.min(100, Math.max(0, quality)) / 100);
      return new Uint8Array(await blob.arrayBuffer());
    } finally {
      source.close();
    }
  }
}
