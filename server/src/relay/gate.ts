import { ApiError } from '../envelope.ts';

/**
 * Counts relays in flight, per client and in all. In memory: each instance guards its own
 * sockets and memory, which is what the cap is for.
 */
export class RelayGate {
  private total = 0;
  private readonly perClient = new Map<string, number>();

  constructor(
    private readonly maxPerClient: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a place for the client, or refuses; the returned function gives it back (once). */
  enter(client: string): () => void {
    const mine = this.perClient.get(client) ?? 0;
    if (mine >= this.maxPerClient) throw new ApiError(429, '中转请求过多，请稍后再试', 'too-many-requests');
    if (this.total >= this.maxTotal) throw new ApiError(503, '服务器繁忙，请稍后再试', 'busy');
    this.total++;
    this.perClient.set(client, mine + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.perClient.get(client) ?? 1) - 1;
      if (left === 0) this.perClient.delete(client);
      else this.perClient.set(client, left);
    };
  }
}
