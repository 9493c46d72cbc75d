/*
 * Drives FairQueue with a simulated pool that only counts free places, and checks the order in
 * which jobs start or are refused. Tests enter and finish jobs by client key, then settle before
 * reading the lists, because promise callbacks fill them later.
 */
import { describe, expect, it } from 'vitest';
import { FairQueue } from './fair_queue.ts';

/** A queue in front of `places` workers, recording which job starts when and which is refused. */
function queueOf(places: number, perClient: number, maxQueue = 100) {
  let free = places;
  const started: string[] = [];
  const refused: string[] = [];
  const queue = new FairQueue({
    maxQueue,
    perClient,
    // Never offers a busy worker: a job starts on a free place or waits.
    admits: () => (free > 0 ? { queued: false } : null),
    take: () => {
      free--;
    },
  });
  const counts = new Map<string, number>();
  return {
    started,
    refused,
    /** Job names are the client's key and its count: a1, a2, b1 … */
    enter(client: string) {
      const name = `${client}${(counts.get(client) ?? 0) + 1}`;
      counts.set(client, (counts.get(client) ?? 0) + 1);
      queue.enter(client, false).then(
        () => started.push(name),
        (error: { status: number }) => refused.push(`${name} ${error.status}`),
      );
    },
    finish(client: string) {
      // The place must be free before leave, which at once asks admits for the next job.
      free++;
      queue.leave(client);
    },
  };
}

/** Lets the promises the queue settled run their callbacks. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('sharing the parse workers between clients', () => {
  // After a1, the turns stand a, b, c. Starting a2 sends a behind c, so b1 and c1 come before a3.
  it('serves waiting clients in turn, not in the order their jobs came', async () => {
    const q = queueOf(1, 10);
    for (const client of ['a', 'a', 'a', 'a', 'b', 'c', 'c']) q.enter(client);
    for (const client of ['a', 'a', 'b', 'c', 'a', 'c']) {
      await settle();
      q.finish(client);
    }
    await settle();
    expect(q.started).toEqual(['a1', 'a2', 'b1', 'c1', 'a3', 'c2', 'a4']);
  });

  // The third place stays empty: a2 waits for its client's cap, not for a worker.
  it("starts another client's job at once while one client is at its cap", async () => {
    const q = queueOf(3, 1);
    for (const client of ['a', 'a', 'a', 'b']) q.enter(client);
    await settle();
    expect(q.started).toEqual(['a1', 'b1']);
    q.finish('a');
    await settle();
    expect(q.started).toEqual(['a1', 'b1', 'a2']);
  });

  // When b1 arrives, a has three in flight and loses a3; c1 then costs it a2. By d1 each client
  // has one, so d1 itself is refused.
  it('makes room in a full queue from the client with most in flight, and refuses a newcomer when none has more', async () => {
    const q = queueOf(1, 10, 2);
    for (const client of ['a', 'a', 'a', 'b', 'c', 'd']) q.enter(client);
    await settle();
    expect(q.refused).toEqual(['a3 503', 'a2 503', 'd1 503']);
    q.finish('a');
    await settle();
    q.finish('b');
    await settle();
    expect(q.started).toEqual(['a1', 'b1', 'c1']);
  });
});
