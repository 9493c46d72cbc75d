import { MessageChannel, receiveMessageOnPort } from 'node:worker_threads';
import { Piscina } from 'piscina';
import { ApiError } from '../envelope.ts';
import type { PageLimits } from './complexity.ts';
import type { ParseJob, ParseOutcome } from './parse_worker.ts';
import type { CompiledStep, PostedPage } from './rules.ts';

export interface ParsePoolOptions {
  threads: number;
  /** Longest a job may run in its worker; the worker is then ended and a fresh one started. */
  timeoutMs: number;
  /** Jobs waiting for a free worker; more are refused at once rather than queued without end. */
  maxQueue: number;
  limits: PageLimits;
}

export const pageTooComplex = (type = 'too-complex') => new ApiError(422, '页面过于复杂', type);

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
 * An idle worker when there is one; a job let queue takes a worker running one job instead.
 * Piscina's own balancer never queues a job that can be aborted, so every job would wait for the
 * event loop to hand it over after the previous one, and with one worker that gap was a third of
 * the worker's time.
 */
const balancer: Balancer = (task, workers) => {
  const queued = (task as unknown as Record<symbol, Ticket | undefined>)[TICKET]?.queued === true;
  let busy = null;
  for (const worker of workers) {
    if (worker.terminating || worker.destroyed) continue;
    if (worker.currentUsage === 0) return worker;
    if (queued && busy === null && worker.currentUsage === 1) busy = worker;
  }
  return busy;
};

/**
 * Parses posted pages in worker threads, so no page, however hostile, holds up the event loop.
 * Jobs wait here rather than in the pool's own queue so that each job's deadline starts when a
 * worker takes it, not when it was posted. While every worker is busy, one short job more per
 * worker is handed over at once, so a worker goes from one page to the next without waiting for
 * the event loop; never while a long page is being parsed, so no job waits behind one.
 */
export class ParsePool {
  private readonly pool: Piscina;
  private active = 0;
  private activeLong = 0;
  private readonly waiting: { long: boolean; start: (queued: boolean) => void }[] = [];

  constructor(private readonly options: ParsePoolOptions) {
    this.pool = new Piscina({
      filename: new URL('./parse_worker_entry.mjs', import.meta.url).href,
      // Workers start on the first parse (a server that never parses pays nothing for them) and
      // then stay, so later parses never wait for a worker to start.
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: Number.POSITIVE_INFINITY,
      concurrentTasksPerWorker: 2,
      loadBalancer: balancer,
      // A job that found no worker keeps its place at the head of the line.
      stricterFIFO: true,
      atomics: 'disabled',
    });
  }

  async run(step: CompiledStep, pages: PostedPage[]): Promise<Record<string, unknown>> {
    let chars = 0;
    for (const page of pages) chars += page.text.length;
    const long = chars > SHORT_JOB_CHARS;
    const queued = await this.turn(long);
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
      this.next();
    }
  }

  private async attempt(step: CompiledStep, pages: PostedPage[], queued: boolean): Promise<ParseOutcome> {
    const deadline = new AbortController();
    const { port1, port2 } = new MessageChannel();
    let timer: NodeJS.Timeout | undefined;
    let started = false;
    port1.once('message', () => {
      started = true;
      timer = setTimeout(() => deadline.abort(), this.options.timeoutMs);
    });
    const ticket: Ticket = { queued };
    const job: ParseJob & { [TICKET]: Ticket } = {
      step: step.key,
      pages,
      limits: this.options.limits,
      started: port2,
      [TICKET]: ticket,
    };
    try {
      return await this.pool.run(job, { signal: deadline.signal, transferList: [port2] });
    } catch (error) {
      if (deadline.signal.aborted) throw pageTooComplex('parse-timeout');
      // The started message may not have been read yet when the worker has already failed.
      if (queued && !started && receiveMessageOnPort(port1) === undefined) throw new NotStarted();
      throw error;
    } finally {
      clearTimeout(timer);
      port1.close();
    }
  }

  /** Starts every worker now, so no page waits for one (loading the parser takes most of a second). */
  warm(): void {
    for (let i = 0; i < this.options.threads; i++) this.pool.run(null, { name: 'warm' }).catch(() => {});
  }

  /** Whether a job may start now, and whether it would wait in a busy worker. */
  private admits(long: boolean): { queued: boolean } | null {
    const threads = this.options.threads;
    // Fewer jobs than workers: the balancer finds an idle one.
    if (this.active < threads) return { queued: false };
    if (!long && this.activeLong === 0 && this.active < 2 * threads) return { queued: true };
    return null;
  }

  private turn(long: boolean): Promise<boolean> {
    const now = this.waiting.length === 0 ? this.admits(long) : null;
    if (now) {
      this.take(long);
      return Promise.resolve(now.queued);
    }
    if (this.waiting.length >= this.options.maxQueue) {
      return Promise.reject(new ApiError(503, '服务器繁忙，请稍后再试', 'busy'));
    }
    return new Promise((resolve) => this.waiting.push({ long, start: resolve }));
  }

  /** Starts waiting jobs in the order they came, as far as they are admitted. */
  private next(): void {
    while (this.waiting.length > 0) {
      const head = this.waiting[0];
      const admitted = this.admits(head.long);
      if (!admitted) return;
      this.waiting.shift();
      this.take(head.long);
      head.start(admitted.queued);
    }
  }

  private take(long: boolean): void {
    this.active++;
    if (long) this.activeLong++;
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}

/** A job that waited in a worker which was ended before it reached the job. */
class NotStarted extends Error {}
