import { ApiError } from '../envelope.ts';

/** What the pool says about a job that might start now: null while it must wait. */
export type Admission = { queued: boolean } | null;

export interface FairQueueOptions {
  /** Jobs waiting, all clients together. */
  maxQueue: number;
  /** Jobs of one client started and not yet finished. */
  perClient: number;
  /**
   * Whether the pool can take a job now, and whether it would wait in a busy worker. While a long
   * job waits for an idle worker, short ones are not doubled up in busy workers, or the long one
   * would never find an idle worker.
   */
  admits(long: boolean, longWaits: boolean): Admission;
  /** Called as a job starts, before its turn is announced. */
  take(long: boolean): void;
}

interface Waiting {
  long: boolean;
  start(queued: boolean): void;
  refuse(error: ApiError): void;
}

interface Client {
  active: number;
  waiting: Waiting[];
}

const busy = () => new ApiError(503, '服务器繁忙，请稍后再试', 'busy');

/**
 * Hands out the pool's places client by client: each client has its own line, and a place that
 * comes free goes to the next client in turn that has a job waiting and is below its cap, so one
 * client's hundred jobs do not stand in front of another's one. When the queue is full, the client
 * with the most jobs in flight gives up its newest waiting job to a client with fewer.
 */
export class FairQueue {
  private readonly clients = new Map<string, Client>();
  /** Clients with jobs waiting, in the order they are served; a client served goes to the back. */
  private readonly turns = new Map<string, Client>();
  private waiting = 0;

  constructor(private readonly options: FairQueueOptions) {}

  /** Jobs waiting for their turn, all clients together. */
  get size(): number {
    return this.waiting;
  }

  /** Waits for the client's turn; resolves with whether the job is to wait in a busy worker. */
  enter(key: string, long: boolean): Promise<boolean> {
    let client = this.clients.get(key);
    if (!client) {
      client = { active: 0, waiting: [] };
      this.clients.set(key, client);
    }
    const line = client;
    return new Promise<boolean>((resolve, reject) => {
      const job: Waiting = { long, start: resolve, refuse: reject };
      line.waiting.push(job);
      this.waiting++;
      if (!this.turns.has(key)) this.turns.set(key, line);
      this.next();
      if (this.waiting > this.options.maxQueue) this.makeRoom(key, line);
    });
  }

  /** A job of this client has finished: its place goes to whoever is next. */
  leave(key: string): void {
    const client = this.clients.get(key);
    if (client) {
      client.active--;
      this.forgetIfDone(key, client);
    }
    this.next();
  }

  /** Starts waiting jobs, one client at a time, as far as the pool and each client's cap allow. */
  private next(): void {
    for (;;) {
      const longWaits = this.longWaits();
      let started = false;
      for (const [key, client] of this.turns) {
        if (client.active >= this.options.perClient) continue;
        const job = client.waiting[0];
        const admitted = this.options.admits(job.long, longWaits);
        if (!admitted) continue;
        client.waiting.shift();
        this.waiting--;
        client.active++;
        // To the back of the line, or out of it.
        this.turns.delete(key);
        if (client.waiting.length > 0) this.turns.set(key, client);
        this.options.take(job.long);
        job.start(admitted.queued);
        started = true;
        break;
      }
      if (!started) return;
    }
  }

  /** Whether a long job could start as soon as a worker is idle, were it not for other jobs. */
  private longWaits(): boolean {
    for (const client of this.turns.values()) {
      if (client.active < this.options.perClient && client.waiting[0].long) return true;
    }
    return false;
  }

  /**
   * One job over the queue's size: the newest waiting job of the client with the most in flight is
   * refused, the newcomer itself when no client has more than its own.
   */
  private makeRoom(key: string, client: Client): void {
    const inFlight = (c: Client) => c.active + c.waiting.length;
    let longestKey = key;
    let longest = client;
    for (const [otherKey, other] of this.turns) {
      if (inFlight(other) > inFlight(longest)) {
        longestKey = otherKey;
        longest = other;
      }
    }
    const dropped = longest.waiting.pop();
    if (!dropped) return;
    this.waiting--;
    if (longest.waiting.length === 0) this.turns.delete(longestKey);
    this.forgetIfDone(longestKey, longest);
    dropped.refuse(busy());
  }

  private forgetIfDone(key: string, client: Client): void {
    if (client.active === 0 && client.waiting.length === 0) {
      this.clients.delete(key);
      this.turns.delete(key);
    }
  }
}
