import { HLC_PER_MS } from './library_merge';

/**
 * A device's hybrid logical clock: each stamp is past every stamp it gave and every clock it
 * has seen from the account, and at least the wall time. A change made after the device saw
 * another's is so ordered after it, however wrong the device's wall clock is.
 */
export class HybridClock {
  private latest = 0;

  constructor(private readonly wall: () => number) {}

  tick(): number {
    this.latest = Math.max(this.latest + 1, Math.floor(this.wall()) * HLC_PER_MS);
    return this.latest;
  }

  /** A clock seen elsewhere; ignored unless it is a whole number within range. */
  observe(clock: number | undefined): void {
    if (clock !== undefined && Number.isSafeInteger(clock) && clock > this.latest) this.latest = clock;
  }

  get value(): number {
    return this.latest;
  }
}
