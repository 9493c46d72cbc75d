import { MessageChannel } from 'node:worker_threads';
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

const pageTooComplex = (type = 'too-complex') => new ApiError(422, '页面过于复杂', type);

/**
 * Parses posted pages in worker threads, so no page, however hostile, holds up the event loop.
 * Jobs wait here rather than in the pool's own queue so that each job's deadline starts when a
 * worker takes it, not when it was posted.
 */
export class ParsePool {
  private readonly pool: Piscina;
  private active = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly options: ParsePoolOptions) {
    this.pool = new Piscina({
      filename: new URL('./parse_worker_entry.mjs', import.meta.url).href,
      // Workers start on the first parse (a server that never parses pays nothing for them) and
      // then stay, so later parses never wait for a worker to start.
      minThreads: 0,
      maxThreads: options.threads,
      idleTimeout: Number.POSITIVE_INFINITY,
    });
  }

  async run(step: CompiledStep, pages: PostedPage[]): Promise<Record<string, unknown>> {
    await this.turn();
    const deadline = new AbortController();
    const { port1, port2 } = new MessageChannel();
    let timer: NodeJS.Timeout | undefined;
    port1.once('message', () => {
      timer = setTimeout(() => deadline.abort(), this.options.timeoutMs);
    });
    try {
      const job: ParseJob = {
        rule: step.rule,
        where: step.where,
        pages,
        limits: this.options.limits,
        started: port2,
      };
      let outcome: ParseOutcome;
      try {
        outcome = await this.pool.run(job, { signal: deadline.signal, transferList: [port2] });
      } catch (error) {
        if (deadline.signal.aborted) throw pageTooComplex('parse-timeout');
        throw error;
      } finally {
        clearTimeout(timer);
        port1.close();
      }
      if (!outcome.ok) throw pageTooComplex();
      return outcome.data;
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }

  /** Starts every worker now, so no page waits for one (loading the parser takes most of a second). */
  warm(): void {
    for (let i = 0; i < this.options.threads; i++) this.pool.run(null, { name: 'warm' }).catch(() => {});
  }

  private turn(): Promise<void> {
    if (this.active < this.options.threads) {
      this.active++;
      return Promise.resolve();
    }
    if (this.waiting.length >= this.options.maxQueue) {
      return Promise.reject(new ApiError(503, '服务器繁忙，请稍后再试', 'busy'));
    }
    return new Promise((resolve) => {
      this.waiting.push(() => {
        this.active++;
        resolve();
      });
    });
  }

  close(): Promise<void> {
    return this.pool.destroy();
  }
}
