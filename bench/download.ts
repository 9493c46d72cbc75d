/**
 * Whole-book download of the demo's 200-chapter novel through the app's queue
 * (the real runner, the reference server's parse, atomic file writes on disk),
 * beside the same chapters fetched one by one through the same runner, in the
 * same run. Also the heap the queue holds while it works, for a 50-chapter and
 * a 200-chapter download: it must not grow with the book's length.
 *
 * Run: node --import tsx bench/download.ts
 */
import { mkdir, mkdtemp, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

// biome-ignore lint/suspicious/noExplicitAny: the app's classes are used untyped here
const app = (path: string): Promise<any> => import(new URL(`../app/src/${path}`, import.meta.url).href);
const { startReferenceServers, useEngine, findSource } = await app('controller/test_reference_servers.ts');
const { Api } = await app('api/api.ts');
const { DataBaseController } = await app('controller/data_base_controller.ts');
const { DataBaseApiBookList } = await app('model/sql_book_list.ts');
const { Downloads } = await app('download/downloads.ts');
const { FetchImageClient } = await app('platform/image_http.ts');
const { logger } = await app('util/log.ts');
const { LONG_NOVEL_CHAPTERS, LONG_NOVEL_ID } = await import(
  new URL('../demo-site/src/content/library.ts', import.meta.url).href
);

setFlagsFromString('--expose-gc');
const gc = runInNewContext('gc') as () => void;

type Root = 'data' | 'cache';

/** The app's file interface over a real directory, so the writes and renames are real. */
class DiskFileStore {
  constructor(private readonly base: string) {}
  private path(root: Root, path: string): string {
    return join(this.base, root, path.replace(/^\/+/, ''));
  }
  async rootPath(root: Root) {
    return join(this.base, root);
  }
  async mkdirs(root: Root, path: string) {
    await mkdir(this.path(root, path), { recursive: true });
  }
  async exists(root: Root, path: string) {
    return stat(this.path(root, path)).then(
      () => true,
      () => false,
    );
  }
  async read(root: Root, path: string) {
    return new Uint8Array(await readFile(this.path(root, path)));
  }
  async write(root: Root, path: string, data: Uint8Array) {
    await mkdir(dirname(this.path(root, path)), { recursive: true });
    await writeFile(this.path(root, path), data);
  }
  async rename(root: Root, from: string, to: string) {
    await rename(this.path(root, from), this.path(root, to));
  }
  async remove(root: Root, path: string) {
    await rm(this.path(root, path));
  }
  async removeDir(root: Root, path: string) {
    await rm(this.path(root, path), { recursive: true, force: true });
  }
}

/** A phone's round trip: every request (site and parse) waits this long before it is sent. */
const MOBILE_LATENCY_MS = 40;

interface Throughput {
  queueChaptersPerSecond: number;
  oneByOneChaptersPerSecond: number;
  queueOverOneByOne: number;
}

export interface DownloadBenchResult {
  chapters: number;
  /** Everything on loopback in this one process: the client, the server and the site share a CPU. */
  loopback: Throughput;
  /** The same with a mobile round trip added to every request. */
  withLatency: Throughput & { latencyMs: number };
  /** Most live heap during the download above the live heap before it, in MB. */
  heapPeakMb: { chapters50: number; chapters200: number };
  bytesOnDisk: number;
}

/**
 * The most live heap while `work` runs, above the live heap before it: a full
 * collection before each sample, so garbage not yet collected (which grows
 * with the run's length whatever it keeps) does not count.
 */
async function peakLiveHeap(work: () => Promise<void>): Promise<number> {
  const live = () => {
    gc();
    return process.memoryUsage().heapUsed;
  };
  const base = live();
  let peak = base;
  const timer = setInterval(() => {
    peak = Math.max(peak, live());
  }, 50);
  try {
    await work();
  } finally {
    clearInterval(timer);
  }
  peak = Math.max(peak, live());
  return (peak - base) / 2 ** 20;
}

export async function run(): Promise<DownloadBenchResult> {
  // As in a release build: the request log is not written, on either path.
  const sinks = logger.setSinks([]);
  // Both passes post every chapter to the parse endpoint from one client, more than the
  // per-client limit allows in a minute; the bench measures throughput, not that limit.
  const servers = await startReferenceServers({ serverOptions: { parsePerClientPerMinute: 100_000 } });
  const disk = await mkdtemp(join(tmpdir(), 'morlan-download-bench-'));
  try {
    const { FetchTransport } = await app('platform/http_transport.ts');
    const fetchTransport = new FetchTransport();
    let latencyMs = 0;
    const transport = {
      send: async (request: unknown) => {
        if (latencyMs > 0) await new Promise((resolve) => setTimeout(resolve, latencyMs));
        return fetchTransport.send(request);
      },
    };
    const config = await useEngine(servers.apiBaseUrl, transport);
    // Every chapter fetched fresh on both paths: neither is helped by the response cache.
    config.requestTimeDefault = '0';
    const groups = (await Api.publicGetDataBase()).data;
    for (const group of groups) for (const source of group.children) source.type = group;
    const source = findSource(groups, 'demo-novel');
    const item = (title: string) =>
      new DataBaseApiBookList({
        href: `${servers.demoOrigin}/novel/book/${LONG_NOVEL_ID}`,
        bookid: null,
        bookid1: null,
        title,
        lastChapterTitle: null,
        author: null,
        tags: null,
        desc: null,
        image: null,
        detail: null,
      });
    const chapters = (await DataBaseController.getDetail(source, item('千章长卷'))).list;
    if (chapters.length !== LONG_NOVEL_CHAPTERS) throw new Error(`expected ${LONG_NOVEL_CHAPTERS} chapters`);

    // The app's own source: the runner for text, the picture client for pictures.
    const real = Downloads.create(new DiskFileStore(disk), new FetchImageClient());
    await real.queue.start();
    const download = async (title: string, count: number) => {
      const book = item(title).toSqlBook(source);
      await real.enqueue(source, book, chapters.slice(0, count), { from: 'all' }, 0);
      await real.queue.idle();
    };

    // Warm both paths (JIT, connections, the parse workers).
    await download('预热', 10);
    for (const chapter of chapters.slice(0, 10)) await DataBaseController.getContentBook(source, chapter);

    const measure = async (label: string): Promise<Throughput> => {
      let started = performance.now();
      for (const chapter of chapters) await DataBaseController.getContentBook(source, chapter);
      const oneByOneMs = performance.now() - started;
      started = performance.now();
      await download(label, chapters.length);
      const queueMs = performance.now() - started;
      await real.state.refresh();
      const whole = real.state.summaries.find((s: { book: { title: string } }) => s.book.title === label);
      if (whole.done !== chapters.length) throw new Error(`only ${whole.done} chapters were downloaded`);
      bytesOnDisk = whole.bytes;
      const perSecond = (ms: number) => (chapters.length / ms) * 1000;
      return {
        queueChaptersPerSecond: perSecond(queueMs),
        oneByOneChaptersPerSecond: perSecond(oneByOneMs),
        queueOverOneByOne: oneByOneMs / queueMs,
      };
    };
    let bytesOnDisk = 0;
    const loopback = await measure('全书');
    latencyMs = MOBILE_LATENCY_MS;
    const withLatency = { ...(await measure('全书（延迟）')), latencyMs };
    latencyMs = 0;

    const heap50 = await peakLiveHeap(() => download('五十章', 50));
    const heap200 = await peakLiveHeap(() => download('二百章', 200));

    return {
      chapters: chapters.length,
      loopback,
      withLatency,
      heapPeakMb: { chapters50: heap50, chapters200: heap200 },
      bytesOnDisk,
    };
  } finally {
    await servers.close();
    await rm(disk, { recursive: true, force: true });
    logger.setSinks(sinks);
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  const r = await run();
  const line = (what: string, t: Throughput) =>
    `${what}: queue ${t.queueChaptersPerSecond.toFixed(1)} chapters/s, one by one ` +
    `${t.oneByOneChaptersPerSecond.toFixed(1)}/s (queue ${t.queueOverOneByOne.toFixed(2)}× the one-by-one rate)`;
  console.log(`${r.chapters} chapters, ${(r.bytesOnDisk / 1024).toFixed(0)} KB on disk`);
  console.log(line('loopback', r.loopback));
  console.log(line(`${r.withLatency.latencyMs} ms per request`, r.withLatency));
  console.log(
    `peak live heap above the start: ${r.heapPeakMb.chapters50.toFixed(2)} MB for 50 chapters, ` +
      `${r.heapPeakMb.chapters200.toFixed(2)} MB for 200`,
  );
}
