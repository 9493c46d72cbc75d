/*
 * Drives the demo site in-process: requests go through Fastify's inject, so no port is opened, and
 * the answers are checked as bytes, text or JSON. One instance, built before the first test and
 * closed after the last, is shared by nearly all of the suites. The determinism and request log
 * tests build and close a second one, because they need something to compare with or a log nobody
 * else has written to. The chapter control test changes a book of the shared instance, so it has
 * to put the book back. The expected ids, counts and page splits follow from the content builders
 * and change with them.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import type { FastifyInstance, LightMyRequestResponse } from 'fastify';
import iconv from 'iconv-lite';
import { PNG } from 'pngjs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CATALOG_DIR, catalogFiles } from '../scripts/build_catalog.ts';
import { buildDemoSite } from './app.ts';
import { searchToken } from './sections/books.ts';

let site: FastifyInstance;

beforeAll(async () => {
  site = await buildDemoSite();
});

afterAll(async () => {
  await site?.close();
});

/**
 * A fresh empty headers object is the default, so a plain call sends no Referer, Range or
 * X-Requested-With. Those tests pass their own.
 */
const get = (url: string, headers: Record<string, string> = {}) => site.inject({ url, headers });

describe('generated content', () => {
  it('is the same on every start, pictures included', async () => {
    const other = await buildDemoSite();
    try {
      for (const url of [
        '/novel/category/lvxing?page=2',
        '/novel/book/1010/3.html',
        '/gbk/book/2003/2.html',
        '/video/hot',
        '/gallery/img/905/2.png',
      ]) {
        // Raw payloads are compared instead of decoded bodies, since the list includes a PNG and a
        // GBK page whose bytes would not survive decoding as UTF-8.
        const [a, b] = [await get(url), await other.inject(url)];
        expect(a.statusCode).toBe(200);
        expect(a.rawPayload.equals(b.rawPayload)).toBe(true);
      }
    } finally {
      await other.close();
    }
  });

  it('numbers every chapter of the longest book in words', async () => {
    // Takes the link texts that begin with 第 and keeps the part before the first space, so "第一百章
    // name" becomes "第一百章" and the varying chapter name plays no part.
    const titles = [...(await get('/novel/book/1900')).body.matchAll(/\.html">(第[^<]*)<\/a>/g)].map(
      (m) => m[1].split(' ')[0],
    );
    expect(titles.length).toBeGreaterThanOrEqual(200);
    // Comparing the leftovers with an empty list, rather than testing a boolean, makes a failure
    // print the misnumbered titles.
    expect(titles.filter((t) => !/^第[零一二三四五六七八九十百千万]+章$/.test(t))).toEqual([]);
    // Index n holds chapter n + 1. These four are the awkward numerals: a round hundred, 101 with
    // its filler 零, 110 written 一百一十 with the leading 一, and the last chapter, 200.
    expect([titles[99], titles[100], titles[109], titles[199]]).toEqual([
      '第一百章',
      '第一百零一章',
      '第一百一十章',
      '第二百章',
    ]);
  });

  it('encodes the GBK site as GBK without losing a character', async () => {
    const response = await get('/gbk/book/2000/1.html');
    expect(response.headers['content-type']).toBe('text/html; charset=gbk');
    // The raw bytes have to be decoded here, because the response's body property is already a
    // string read as UTF-8.
    const text = iconv.decode(response.rawPayload, 'gbk');
    expect(text).toContain('<meta charset="gbk">');
    // iconv-lite writes "?" for what GBK cannot hold; the pages have no "?" of their own.
    expect(text).not.toContain('?');
    const paragraphs = [...text.matchAll(/<p>([^<]+)<\/p>/g)].map((m) => m[1]);
    expect(paragraphs.length).toBeGreaterThanOrEqual(8);
    // Anchored only at the start: the text must open with Chinese characters or full-width
    // punctuation. Latin script fragments may follow later, which is why there is no closing
    // anchor.
    expect(paragraphs.join('')).toMatch(/^[\u3000-\u303f\u4e00-\u9fff\uff00-\uffef]+/);
  });

  it('puts a script fragment into chapter text, as real sites do', async () => {
    const text = (await get('/novel/book/1005/4.html')).body;
    // The fragment has to come after ordinary text and end its paragraph, matching the way the
    // chapter builder appends it to an existing paragraph.
    expect(text).toMatch(/<p>[^<]+try\{[^}]+\}catch\([^)]+\)\{\}<\/p>/);
  });

  it('has a book site whose category index is empty', async () => {
    expect((await get('/soon/')).body).toContain('<ul class="nav"></ul>');
  });
});

describe('the second novel site', () => {
  const chapters = (body: string) =>
    [...body.matchAll(/<li><a href="[^"]+">([^<]+)<\/a><\/li>/g)].map((m) => m[1]);
  // The lazy match stops at the first closing div, so the content element must not hold a nested
  // one.
  const text = (body: string) => /<div id="content">([\s\S]*?)<\/div>/.exec(body)?.[1];

  it('carries a book of the first under its title and author, with chapters named and numbered its own way', async () => {
    const [first, second] = [await get('/novel/book/1000'), await get('/mirror/book/4000')];
    const title = (body: string) => /<h1>([^<]+)<\/h1><p class="author">([^<]+)</.exec(body)?.slice(1);
    expect(title(second.body)).toEqual(title(first.body));
    const [theirs, ours] = [chapters(first.body), chapters(second.body)];
    // One more than the first site, for the preface. It sits at index 0, so from there on the
    // index in ours equals the printed chapter number.
    expect(ours.length).toBe(theirs.length + 1);
    expect(ours[0]).toBe('序章 写在前面');
    expect(theirs[0]).toMatch(/^第一章 /);
    // The mirror puts an ideographic space after the number where the first site has an ordinary
    // one, so the expected title is rebuilt from the bare name.
    expect(ours[1]).toBe(`第1章　${theirs[0].replace(/^第一章 /, '')}`);
    // Each chapter whose number divides by four loses its name, and 4 is the first of them.
    expect(ours[4]).toBe('第4章　（无题）');
    // The shared chapters read the same, one place further on.
    expect(text((await get('/mirror/book/4000/4.html')).body)).toBe(
      text((await get('/novel/book/1000/3.html')).body),
    );
  });

  it('does not carry every book of the first', async () => {
    // Id 4001 would stand for book 1001, second in its category. Only positions 0, 3, 6 and so on
    // are carried, so the id is left unused.
    expect((await get('/mirror/book/4001')).statusCode).toBe(404);
  });
});

describe('the two-step search', () => {
  // Computed while the tests are being collected, before any site exists. This works because the
  // token is derived from the section prefix alone.
  const token = searchToken('/novel');

  // The table holds functions, not responses: its rows are built during collection, when the
  // shared site is still undefined, and each request may only be made inside its test.
  it.each<[string, () => Promise<LightMyRequestResponse>]>([
    [
      'JSON',
      () => site.inject({ method: 'POST', url: '/novel/search', payload: { kw: '旧城', token, page: '1' } }),
    ],
    [
      'a URL-encoded form',
      () =>
        site.inject({
          method: 'POST',
          url: '/novel/search',
          payload: `kw=${encodeURIComponent('旧城')}&token=${token}&page=1`,
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
        }),
    ],
    [
      'a multipart form',
      () => {
        const boundary = 'XyZ';
        // One form field: a delimiter line, its header, a blank line and the value, all with CRLF
        // endings. The closing delimiter, with two more dashes, is added once after the last part.
        const part = (name: string, value: string) =>
          `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
        return site.inject({
          method: 'POST',
          url: '/novel/search',
          payload: Buffer.from(
            `${part('kw', '旧城')}${part('token', token)}${part('page', '1')}--${boundary}--\r\n`,
          ),
          headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
        });
      },
    ],
  ])('finds books with the token sent as %s', async (_name, send) => {
    const response = await send();
    expect(response.statusCode).toBe(200);
    // The count must start with a digit from 1 to 9, so a page reporting "0 本" fails even though
    // its status is 200.
    expect(response.body).toMatch(/“旧城”的搜索结果（[1-9]\d* 本）/);
  });

  it('hides the token in the form page and refuses a search without it', async () => {
    expect((await get('/novel/search')).body).toContain(
      `<input type="hidden" name="token" value="${token}">`,
    );
    // The same keyword and page as the searches that succeed, so the missing token is the one
    // difference that can cause the refusal.
    const response = await site.inject({
      method: 'POST',
      url: '/novel/search',
      payload: { kw: '旧城', page: '1' },
    });
    expect(response.statusCode).toBe(403);
    expect(response.body).toContain('搜索令牌无效');
  });
});

describe('pictures', () => {
  // Reads the dimensions out of the decoded PNG itself, so they can be held against what the page
  // claims.
  const size = (png: Buffer) => {
    const image = PNG.sync.read(png);
    return [image.width, image.height];
  };

  // Injected requests carry the host localhost:80 by default, which makes the last two Referers
  // same-site. The second row has the right path on the wrong host and the third the right host
  // with the wrong path, so both parts must match.
  it.each<[string, Record<string, string>, number]>([
    ['no Referer', {}, 403],
    ['a Referer from another site', { referer: 'http://other.test/comic/500/1/' }, 403],
    ['a Referer outside the comic pages', { referer: 'http://localhost:80/novel/' }, 403],
    ['a Referer from the comic pages', { referer: 'http://localhost:80/comic/500/1/' }, 200],
  ])('answers a comic picture with %s by %i', async (_name, headers, status) => {
    expect((await get('/comic/img/500/1/1.png', headers)).statusCode).toBe(status);
  });

  it('gives picture sets landscape, portrait, square and panorama shapes', async () => {
    const page = (await get('/gallery/set/900/0.html')).body;
    const shapes = new Set<string>();
    // Shapes are picked at random for each picture, so a single first page need not show four of
    // them. Six sets are pooled, and the Set drops repeats.
    for (const set of [900, 901, 902, 903, 904, 905]) {
      const html = (await get(`/gallery/set/${set}/0.html`)).body;
      for (const [, w, h] of html.matchAll(/width="(\d+)" height="(\d+)"/g)) shapes.add(`${w}x${h}`);
    }
    expect(shapes.size).toBeGreaterThanOrEqual(4);
    const [, src, w, h] = /<img src="([^"]+)" width="(\d+)" height="(\d+)"/.exec(page) ?? [];
    // The size declared in the markup must be the real one, otherwise a layout reserved from the
    // attributes would shift when the picture arrives.
    expect(size((await get(src)).rawPayload)).toEqual([Number(w), Number(h)]);
  });

  it('numbers set pages from 0 and has none past the stated total', async () => {
    const first = (await get('/gallery/set/901/0.html')).body;
    // The total is a count while the addresses start at 0: with 3 pages, 0 to 2 exist and 3 is the
    // first to answer 404.
    const total = Number(/共 (\d+) 页/.exec(first)?.[1]);
    expect(total).toBeGreaterThanOrEqual(2);
    expect((await get(`/gallery/set/901/${total - 1}.html`)).statusCode).toBe(200);
    expect((await get(`/gallery/set/901/${total}.html`)).statusCode).toBe(404);
  });
});

describe('the comic list API', () => {
  // A headers argument replaces the default altogether instead of merging with it, so passing an
  // empty object sends the call without X-Requested-With.
  const list = (page: number, headers = { 'x-requested-with': 'XMLHttpRequest' }) =>
    get(`/comic/api/list?cat=xuanyi&page=${page}`, headers);

  it('answers only XMLHttpRequest-style calls and runs out of items without a page total', async () => {
    expect((await list(1, {} as { 'x-requested-with': string })).statusCode).toBe(400);
    const counts = [];
    for (let page = 1; page <= 4; page++) counts.push((await list(page)).json().data.list.length);
    // The category holds 14 comics, served six at a time: 6 + 6 + 2, then an empty list, which is
    // how a client learns that it has reached the end.
    expect(counts).toEqual([6, 6, 2, 0]);
  });
});

describe('video files', () => {
  it('serves byte ranges of the WebM file, as players ask for them', async () => {
    const whole = (await get('/media/demo.webm')).rawPayload;
    const part = await get('/media/demo.webm', { range: 'bytes=100-199' });
    expect(part.statusCode).toBe(206);
    expect(part.headers['content-range']).toBe(`bytes 100-199/${whole.length}`);
    // A byte range includes its end while subarray excludes it, so 100-199 is 100 bytes and
    // corresponds to subarray(100, 200).
    expect(part.rawPayload.equals(whole.subarray(100, 200))).toBe(true);
    // The last byte has offset length - 1, so a range starting at length begins just past the file
    // and cannot be satisfied.
    expect((await get('/media/demo.webm', { range: `bytes=${whole.length}-` })).statusCode).toBe(416);
  });

  it('serves the HLS playlist and every segment it names, readable by scripts of any origin', async () => {
    const playlist = await get('/media/hls/clip.m3u8');
    expect(playlist.headers).toMatchObject({
      'content-type': 'application/vnd.apple.mpegurl',
      'access-control-allow-origin': '*',
    });
    // Tag lines of the playlist do not end in .ts, which leaves the segment names. They are
    // relative, so they are requested beside the playlist.
    const segments = playlist.body.split('\n').filter((line) => line.endsWith('.ts'));
    expect(segments.length).toBeGreaterThan(1);
    for (const segment of segments) {
      const response = await get(`/media/hls/${segment}`);
      expect(response.headers['content-type']).toBe('video/mp2t');
      // Transport stream packets start with the sync byte 0x47, so this tells a real segment from
      // an error page.
      expect(response.rawPayload[0]).toBe(0x47);
    }
  });

  it('keeps every committed media file well under 200 kB', () => {
    const dir = new URL('../media/', import.meta.url);
    // The recursive listing also returns folders, which are filtered out, and bare file names,
    // which is why parentPath is needed to reach nested files.
    const files = readdirSync(dir, { recursive: true, withFileTypes: true }).filter((f) => f.isFile());
    for (const file of files) expect(statSync(`${file.parentPath}/${file.name}`).size).toBeLessThan(150_000);
  });
});

describe('the request log', () => {
  it('counts each address with its query, filtered by prefix, and leaves itself out', async () => {
    // The log counts whatever its instance has been asked for, so exact totals need one the other
    // tests have not used.
    const other = await buildDemoSite();
    try {
      for (const url of [
        '/media/cover/novel/1.png?a=1',
        '/media/cover/novel/1.png?a=1',
        '/media/cover/novel/2.png',
        '/novel/',
      ]) {
        await other.inject(url);
      }
      // Asks for the log once beforehand; if such requests were counted, this one would appear in
      // the full listing below.
      await other.inject('/__requests');
      expect((await other.inject('/__requests?prefix=/media/')).json()).toEqual({
        '/media/cover/novel/1.png?a=1': 2,
        '/media/cover/novel/2.png': 1,
      });
      // Order matters here: a repeated address moves to the end of the log, so keys come out by
      // their latest request, not by name.
      expect(Object.keys((await other.inject('/__requests')).json())).toEqual([
        '/media/cover/novel/1.png?a=1',
        '/media/cover/novel/2.png',
        '/novel/',
      ]);
    } finally {
      await other.close();
    }
  });
});

describe('the demo catalogue', () => {
  it('is what the catalogue script writes', () => {
    // Both sides are parsed before comparing, so formatting does not matter. The name is passed as
    // the message to show which file is out of date.
    for (const [name, text] of Object.entries(catalogFiles())) {
      expect(JSON.parse(readFileSync(`${CATALOG_DIR}${name}`, 'utf8')), name).toEqual(JSON.parse(text));
    }
    // The loop above cannot notice a source file the script has stopped writing. Comparing the
    // name lists does, sorted because the two come from different places.
    const committed = readdirSync(`${CATALOG_DIR}sources`).map((n) => `sources/${n}`);
    expect(committed.sort()).toEqual(
      Object.keys(catalogFiles())
        .filter((n) => n.startsWith('sources/'))
        .sort(),
    );
  });
});

describe('the chapter control', () => {
  // A global match returns null when nothing is found, so the fallback turns a page without
  // chapters into 0.
  const chapterLinks = async (url: string) =>
    ((await get(url)).body.match(/<li><a href="[^"]+\.html">/g) ?? []).length;

  it('adds one chapter to a book, readable like the others, and takes it back', async () => {
    const before = await chapterLinks('/novel/book/1010');
    const added = await site.inject({ method: 'POST', url: '/__chapters/novel/1010' });
    expect(added.json()).toEqual({ id: 1010, chapters: before + 1 });
    expect(await chapterLinks('/novel/book/1010')).toBe(before + 1);
    // No text is stored for the added chapter. It is generated from the book id and chapter number
    // on request, so the new address works at once.
    const chapter = await get(`/novel/book/1010/${before + 1}.html`);
    expect(chapter.statusCode).toBe(200);
    expect(chapter.body).toContain('新的一章');

    // The book belongs to the shared site, so leaving the extra chapter would change what other
    // tests see.
    await site.inject({ method: 'DELETE', url: '/__chapters/novel/1010' });
    expect(await chapterLinks('/novel/book/1010')).toBe(before);
  });

  // An unknown book, a section that is not a book site, and an inherited property name. Without
  // the own-property check, the last would find Object.prototype, fail on its absent books and
  // answer 500.
  it.each(['/__chapters/novel/999999', '/__chapters/comic/1', '/__chapters/__proto__/1'])(
    'refuses %s',
    async (url) => {
      expect((await site.inject({ method: 'POST', url })).statusCode).toBe(404);
    },
  );
});
