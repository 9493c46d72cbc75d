/*
 * Draws PNG pictures from a text key and a size, and keeps the encoded bytes in memory. A miss in
 * the cache renders the picture pixel by pixel, and a hit returns the stored buffer. The random
 * sequence starts from the key alone, so one key keeps its colours and layout at different sizes.
 */
import { PNG } from 'pngjs';
import { Random } from './random.ts';

/**
 * Takes the hue in degrees and the other two from 0 to 1. For h 0, s 1, l 0.5 the three calls of f
 * give 1, 0 and 0, so the result is [255, 0, 0].
 */
function hslToRgb(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number) => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => l - a * Math.max(-1, Math.min(k(n) - 3, Math.min(9 - k(n), 1)));
  return [Math.round(f(0) * 255), Math.round(f(8) * 255), Math.round(f(4) * 255)];
}

/**
 * A deterministic picture for a key: a two-colour gradient with a few discs and bands, so
 * pictures are told apart at a glance and every size and shape can be asked for.
 */
function renderPicture(key: string, width: number, height: number): Buffer {
  const random = Random.of('picture', key);
  const hue = random.int(0, 359);
  const top = hslToRgb(hue, 0.55, 0.72);
  const bottom = hslToRgb((hue + random.int(40, 140)) % 360, 0.5, 0.38);
  // The draws share one sequence, so adding or reordering one changes the pictures of existing
  // keys.
  const discs = Array.from({ length: random.int(2, 5) }, () => ({
    x: random.next() * width,
    y: random.next() * height,
    r: (0.08 + random.next() * 0.22) * Math.min(width, height),
    colour: hslToRgb((hue + random.int(150, 210)) % 360, 0.6, 0.6),
  }));
  const band = { y: random.next() * height, h: Math.max(4, Math.round(height * 0.04)) };
  const png = new PNG({ width, height });
  const data = png.data;
  for (let y = 0; y < height; y++) {
    // A picture one pixel high would divide 0 by 0 here, and NaN would spoil the colours.
    const t = height <= 1 ? 0 : y / (height - 1);
    const base = [0, 1, 2].map((c) => Math.round(top[c] * (1 - t) + bottom[c] * t));
    const inBand = y >= band.y && y < band.y + band.h;
    for (let x = 0; x < width; x++) {
      // Four bytes per pixel, so x 2, y 1 at width 10 starts at byte 48.
      const i = (y * width + x) << 2;
      let rgb = base;
      for (const d of discs) {
        const dx = x - d.x;
        const dy = y - d.y;
        if (dx * dx + dy * dy < d.r * d.r) rgb = d.colour;
      }
      // Set after the discs, so the band covers them.
      if (inBand) rgb = [245, 245, 240];
      data[i] = rgb[0];
      data[i + 1] = rgb[1];
      data[i + 2] = rgb[2];
      data[i + 3] = 255;
    }
  }
  // Colour type 2 writes RGB without alpha, which loses nothing because alpha is 255 throughout.
  return PNG.sync.write(png, { colorType: 2 });
}

const MAX_CACHED = 400;

/** Pictures are made on first request and kept, so repeated page loads cost nothing. */
export class PictureCache {
  private readonly cache = new Map<string, Buffer>();

  get(key: string, width: number, height: number): Buffer {
    const id = `${key}@${width}x${height}`;
    const hit = this.cache.get(id);
    if (hit) return hit;
    const png = renderPicture(key, width, height);
    // A hit does not move its entry, so the one dropped is the earliest made, not the least
    // recently used.
    if (this.cache.size >= MAX_CACHED) {
      const oldest = this.cache.keys().next().value;
      if (oldest !== undefined) this.cache.delete(oldest);
    }
    this.cache.set(id, png);
    return png;
  }
}
