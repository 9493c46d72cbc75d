import { clockOf, HLC_PER_MS, type SyncChange } from './merge.ts';

/**
 * How far ahead of the server's time a device's clock may be taken as it is. A phone whose clock
 * was set hours ahead would otherwise win every record for those hours against changes made after
 * its own in real time.
 */
const MAX_AHEAD_MS = 60_000;

/**
 * A batch as the account takes it: a change whose clock runs more than MAX_AHEAD_MS ahead of the
 * server's is restamped just past everything the account has seen (and at least at the server's
 * time), in its own order, so that the device's order among its changes holds and every change
 * the account already holds stays before it. Returns the batch and the account's clock after it.
 */
export function stampBatch<T extends SyncChange>(
  batch: readonly T[],
  accountClock: number,
  now: number,
): { changes: T[]; clock: number } {
  const bound = (now + MAX_AHEAD_MS) * HLC_PER_MS;
  let next = accountClock;
  const ahead: number[] = [];
  batch.forEach((change, i) => {
    const clock = clockOf(change);
    if (clock > bound) ahead.push(i);
    else next = Math.max(next, clock);
  });
  // Only the restamped changes are copied: a whole library's push is tens of thousands.
  const changes = batch.slice();
  ahead.sort((a, b) => clockOf(batch[a]) - clockOf(batch[b]));
  for (const i of ahead) {
    next = Math.max(next + 1, now * HLC_PER_MS);
    changes[i] = { ...changes[i], hlc: next, changedAt: Math.floor(next / HLC_PER_MS) };
  }
  return { changes, clock: next };
}
