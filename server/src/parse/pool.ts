import { Piscina } from 'piscina';
import { ApiError } from '../envelope.ts';
import type { PageLimits } from './bounded_html.ts';
import { type Admission, FairQueue } from './fair_queue.ts';
import type { ParseJob, ParseOutcome } from './parse_worker.ts';
import type { CompiledStep, PostedPage } from './rules.ts';

export interface ParsePoolOptions {
  threads: number;
  /** Longest a job may run in its worker; the worker is then ended and a fresh one started. */
  timeoutMs: number;
  /** Jobs waiting, all clients together; past it one is refused at once (see FairQueue), never queued without end. */
  maxQueue: number;
  /** Jobs of one client in the workers at once; the rest of its jobs wait their turn. */
  perClient: number;
  /** Heap a worker may grow to; past it the worker is ended and its job refused. */
  memoryMb: number;
  limits: PageLimits;
  /**
   * The module the workers run and what it is given besides the board; tests put one here that
   * holds chosen jobs until they release them.
   */
  worker?: { filename: string; data?: Record<string, unknown> };
}

const pageTooComplex = (type = 'too-complex') => new ApiError(422, '页面过于复杂', type);

/**
 * Pages of at most this many characters in all may wait in a worker behind another such job. At
 * the depth limit a page this long still parses in tens of milliseconds, so that is the longest a
 * job can be held up by the one ahead of it; a longer page only ever goes to an idle worker.
 */
export const SHORT_JOB_CHARS = 100_000;

/** What the balancer is told about a job: whether it may wait in a busy worker. */
interface Ticket {
  queued: boolean;
}

const TICKET: typeof Piscina.queueOptionsSymbol = Piscina.queueOptionsSymbol;

type Balancer = NonNullable<NonNullable<ConstructorParameters<typeof Piscina>[0]>['loadBalancer']>;

/**
 * An idle worker when there is one; a job let queue takes a worker running one job instead, but
 * only while no long page is being parsed. Piscina's own balancer never queues a job that can be
 * aborted, so every job would wait for the event loop to hand it over after the previous one;
 * with one worker under load that gap was a quarter of the worker's time.
 */
const balancer =
  (longInWorkers: () => boolean): Balancer =>
  (task, workers) => {
    const ticket = (task as unknown as Record<symbol, Ticket | undefined>)[TICKET];
    const queued = ticket?.queued === true && !longInWorkers();
    let busy = null;
    for (const worker of workers) {
      if (worker.terminating || worker.destroyed) continue;
      // Piscina counts a worker running one abortable job as full; here it is running one job.
      const jobs = worker.isRunningAbortableTask ? 1 : worker.currentUsage;
      if (jobs === 0) return worker;
      if (queued && busy === null && jobs === 1) busy = worker;
    }
    return busy;
  };

/**
 * Parses posted pages in worker threads, so no page, however hostile, holds up the event loop.
 * Jobs wait here rather than in the pool's own queue so that each job's deadline starts when a
 * worker takes it, not when it was posted. While every worker is busy, one short job more per
 * worker is handed over at once, so a worker goes from one page to the next without waiting for
 * the event loop; never while a long page is being parsed, so no job waits behind one. Jobs wait
 * in one line per client (see FairQueue), so a client that keeps many pages in flight holds at
 * most its share of the workers and waits for its own turn, not everyone else's.
 */
export class ParsePool {
  private started: Piscina | undefined;
  private closed = false;
  private active = 0;
  private activeLong = 0;
  private readonly queue: FairQueue;
  /**
   * When each job in the workers started, written by the worker as it takes the job: a job's
   * deadline counts from then, not from when it was sent. Twice as many slots as jobs can be
   * in the workers at once.
   */
  private readonly board: BigInt64Array;
  private readonly freeSlots: number[];

  constructor(private readonly options: ParsePoolOptions) {
    const slots = 4 * options.threads;
    this.board = new BigInt64Array(new SharedArrayBuffer(slots * BigInt64Array.BYTES_PER_ELEMENT));
    this.freeSlots = Array.from({ length: slots }, (_, i) => i);
    this.queue = new FairQueue({
      maxQueue: options.maxQueue,
      perClient: options.perClient,
      admits: (long, longWaits) => this.admits(long, longWaits),
      take: (long) => {
        this.active++;
        if (long) this.activeLong++;
      },
    });
  }

  /**
   * Workers start on the first parse (a server that never parses pays nothing for them) and then
   * stay, so later parses never wait for a worker to start. One always stays: a job waiting in
   * the pool is handed over when a worker comes free, so with none left it would wait for ever.
   */
  private get pool(): Piscina {
    if (this.closed) throw new ApiError(503, '服务器正在停止', 'closing');
    this.started ??= new Piscina({
      // Beside this module from source; beside the bundle in the compiled server, which is built
      // with the worker under the same name. Tests may name a worker of their own.
      filename: this.options.worker?.filename ?? new URL('./parse_worker_entry.mjs', import.meta.url).href,
      minThreads: 1,
      maxThreads: this.options.threads,
      idleTimeout: Number.POSITIVE_INFINITY,
      concurrentTasksPerWorker: 2,
      loadBalancer: balancer(() => this.activeLong > 0),
      // A job that found no worker keeps its place at the head of the line.
      stricterFIFO: true,
      // A worker waiting on the shared counter takes every job sent meanwhile and answers none of
      // them before it has run them all; on its message port it answers each as it is done, and
      // finds the next one already there.
      atomics: 'disabled',
      workerData: { ...this.options.worker?.data, board: this.board.buffer },
      // The limits bound a page's tree; this bounds whatever they miss, and one worker, not the server, pays.
      resourceLimits: { maxOldGenerationSizeMb: this.options.memoryMb },
    });
    return this.started;
  }

  /** Parses the pages for a client (its network address), in that client's turn. */
  async run(step: CompiledStep, pages: PostedPage[], client: string): Promise<Record<string, unknown>> {
    let chars = 0;
    for (const page of pages) chars += page.text.length;
    const long = chars > SHORT_JOB_CHARS;
    const queued = await this.queue.enter(client, long);
    try {
      let outcome: ParseOutcome;
      try {
        outcome = await this.attempt(step, pages, queued);
      } catch (error) {
        // A job queued behind one that overran its deadline ends with that job's worker; it
        // never started, so it runs again, this time only in an idle worker.
        if (!(error instanceof NotStarted)) throw error;
        outcome = await this.attempt(step, pages, false);
      }
      if (!outcome.ok) throw pageTooComplex();
      return outcome.data;
    } finally {
      this.active--;
      if (long) this.activeLong--;
      this.queue.leave(client);
    }
  }

  private async attempt(step: CompiledStep, pages: PostedPage[], queued: boolean): Promise<ParseOutcome> {
    const slot = this.freeSlots.pop();
    if (slot === undefined) throw new Error('more parse jobs in the workers than slots for them');
    Atomics.store(this.board, slot, 0n);
    const deadline = new AbortController();
    const timeoutMs = this.options.timeoutMs;
    // The deadline is checked a timeout after sending, and then as long after the job started.
    const check = () => {
      const started = Number(Atomics.load(this.board, slot));
      const left = started === 0 ? timeoutMs : started + timeoutMs - Date.now();
      if (left <= 0) deadline.abort();
      else timer = setTimeout(check, left);
    };
    let timer = setTimeout(check, timeoutMs);
    const job: ParseJob & { [TICKET]: Ticket } = {
      step: step.key,
      pages,
      limits: this.options.limits,
      slot,
      [TICKET]: { queued },
    };
    try {
      return await this.pool.run(job, { signal: deadline.signal });
    } catch (error) {
      if (deadline.signal.aborted) throw pageTooComplex('parse-timeout');
      if (queued && Atomics.load(this.board, slot) === 0n) throw new NotStarted();
      if ((error as { code?: unknown }).code === 'ERR_WORKER_OUT_OF_MEMORY')
        throw pageTooComplex('parse-memory');
      throw error;
    } finally {
      clearTimeout(timer);
      this.freeSlots.push(slot);
    }
  }

  /** Jobs waiting for their client's turn or for a worker. */
  get waiting(): number {
    return this.queue.size;
  }

  /** Starts every worker now, so no page waits for one (loading the parser takes most of a second). */
  warm(): void {
    for (let i = 0; i < this.options.threads; i++) this.pool.run(null, { name: 'warm' }).catch(() => {});
  }

  /** Whether a job may start now, and whether it would wait in a busy worker. */
  private admits(long: boolean, longWaits: boolean): Admission {
    const threads = this.options.threads;
    // Fewer jobs than workers: the balancer finds an idle one.
    if (this.active < threads) return { queued: false };
    if (!long && !longWaits && this.activeLong === 0 && this.active < 2 * threads) return { queued: true };
    return null;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.started?.destroy();
  }
}

/** A job that waited in a worker which was ended before it reached the job. */
class NotStarted extends Error {}
