import { ApiError } from '../envelope.ts';

const busy = () => new ApiError(503, '服务器繁忙，请稍后再试', 'busy');

/** One relay's hold on a place: the signal aborts when the place is given to another client. */
export interface RelayPlace {
  signal: AbortSignal;
  /** Gives the place back; later calls do nothing. */
  release(): void;
}

interface Held {
  client: string;
  controller: AbortController;
}

/**
 * Counts relays in flight, per client and in all. In memory: each instance guards its own
 * sockets and memory, which is what the cap is for.
 *
 * Places are lent freely while some are free. Once all are taken, a client holding fewer than
 * a fair share (the places divided by the clients holding some, itself included) takes the
 * newest place of the client holding the most, as long as that client holds more than a fair
 * share; that relay ends as busy. So a few clients can fill an idle server, but each newcomer
 * shrinks their share, and only when every client is down to its share is a newcomer refused.
 */
export class RelayGate {
  private total = 0;
  /** Each client's places, oldest first. */
  private readonly perClient = new Map<string, Held[]>();

  constructor(
    private readonly maxPerClient: number,
    private readonly maxTotal: number,
  ) {}

  /** Takes a place for the client, or refuses. */
  enter(client: string): RelayPlace {
    const mine = this.perClient.get(client) ?? [];
    if (mine.length >= this.maxPerClient) {
      throw new ApiError(429, '中转请求过多，请稍后再试', 'too-many-requests');
    }
    if (this.total >= this.maxTotal) this.makeRoomFor(client, mine.length);
    const held: Held = { client, controller: new AbortController() };
    mine.push(held);
    this.perClient.set(client, mine);
    this.total++;
    return { signal: held.controller.signal, release: () => this.drop(held) };
  }

  private makeRoomFor(client: string, holding: number): void {
    const clients = this.perClient.size + (this.perClient.has(client) ? 0 : 1);
    const share = Math.max(1, Math.floor(this.maxTotal / clients));
    if (holding >= share) throw busy();
    let heaviest: Held[] | undefined;
    for (const places of this.perClient.values()) {
      if (!heaviest || places.length > heaviest.length) heaviest = places;
    }
    if (!heaviest || heaviest.length <= share) throw busy();
    // The newest place: the relay that has had the least time to get anywhere.
    const taken = heaviest[heaviest.length - 1];
    this.drop(taken);
    taken.controller.abort(busy());
  }

  private drop(held: Held): void {
    const places = this.perClient.get(held.client);
    const at = places?.indexOf(held) ?? -1;
    if (!places || at < 0) return;
    places.splice(at, 1);
    if (places.length === 0) this.perClient.delete(held.client);
    this.total--;
  }
}
