/*
 * Answers requests under /media/ from one wildcard route. Cover and banner names are matched by
 * pattern and their PNGs come from the picture cache, while video names are looked up among
 * buffers read once at registration. Only the videos honour a Range header, which lets a player
 * seek without fetching the whole file.
 */
import { readFileSync } from 'node:fs';
import type { FastifyInstance } from 'fastify';
import type { PictureCache } from '../content/images.ts';

const MEDIA_DIR = new URL('../../media/', import.meta.url);

/** The committed video files, with the types players expect. */
const FILES: Record<string, string> = {
  'demo.webm': 'video/webm',
  'hls/clip.m3u8': 'application/vnd.apple.mpegurl',
  'hls/clip0.ts': 'video/mp2t',
  'hls/clip1.ts': 'video/mp2t',
  'hls/clip2.ts': 'video/mp2t',
};

/** Cover sizes per kind, so lists meet portrait posters and wide stills alike. */
const COVERS: Record<string, [number, number]> = {
  novel: [300, 400],
  mirror: [300, 400],
  gbk: [300, 400],
  vip: [300, 400],
  comic: [300, 420],
  video: [270, 380],
  clips: [320, 180],
  gallery: [300, 400],
};

/**
 * Turns a Range header into first and last byte positions, both included, or undefined when there
 * is nothing to serve. For 1000 bytes, "bytes=-200" gives [800, 999], "bytes=900-" gives [900,
 * 999], and "bytes=0-5000" is cut to [0, 999].
 */
function byteRange(header: string | undefined, size: number): [number, number] | undefined {
  const match = header ? /^bytes=(\d*)-(\d*)$/.exec(header.trim()) : null;
  if (!match || (match[1] === '' && match[2] === '')) return undefined;
  const start = match[1] === '' ? Math.max(0, size - Number(match[2])) : Number(match[1]);
  const end = match[1] === '' || match[2] === '' ? size - 1 : Math.min(size - 1, Number(match[2]));
  return start <= end && start < size ? [start, end] : undefined;
}

export function mediaSection(app: FastifyInstance, pictures: PictureCache) {
  // Read synchronously while the route is being registered, so a missing file stops startup
  // instead of failing a later request.
  const files = new Map(Object.keys(FILES).map((name) => [name, readFileSync(new URL(name, MEDIA_DIR))]));

  app.get<{ Params: { '*': string } }>('/media/*', async (request, reply) => {
    const name = request.params['*'];
    // Players fetch playlists and segments from scripts, so media may be read from any origin.
    reply.header('access-control-allow-origin', '*');
    const cover = /^cover\/([a-z]+)\/(\d+)\.png$/.exec(name);
    if (cover && COVERS[cover[1]]) {
      const [w, h] = COVERS[cover[1]];
      return reply.type('image/png').send(pictures.get(`cover-${cover[1]}-${cover[2]}`, w, h));
    }
    const banner = /^banner\/([a-z-]+)\.png$/.exec(name);
    if (banner) return reply.type('image/png').send(pictures.get(`banner-${banner[1]}`, 600, 240));
    if (name === 'loading.png') return reply.type('image/png').send(pictures.get('loading', 60, 60));
    const data = files.get(name);
    if (!data) return reply.code(404).send('文件不存在');
    reply.header('accept-ranges', 'bytes').type(FILES[name]);
    const range = byteRange(request.headers.range, data.length);
    if (request.headers.range && !range) {
      return reply.code(416).header('content-range', `bytes */${data.length}`).send();
    }
    if (range) {
      const [start, end] = range;
      // The end of subarray is exclusive, hence the added one: [800, 999] sends 200 bytes.
      return reply
        .code(206)
        .header('content-range', `bytes ${start}-${end}/${data.length}`)
        .send(data.subarray(start, end + 1));
    }
    return reply.send(data);
  });
}
