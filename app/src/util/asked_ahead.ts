/**
 * One answer asked for before the part of a screen that shows it is drawn, handed to the
 * first load that asks for the same thing. It is given once: a retry, or a load of anything
 * else, asks afresh. A failure is held for that load to report, not reported on its own.
 */
export class AskedAhead<K, T> {
  private held: { key: K; answer: Promise<T> } | undefined;

  hold(key: K, answer: Promise<T>): void {
    answer.catch(() => {});
    this.held = { key, answer };
  }

  /** The held answer when it was asked for `key`; whatever is held is let go either way. */
  take(key: K): Promise<T> | undefined {
    const held = this.held;
    this.held = undefined;
    return held?.key === key ? held.answer : undefined;
  }
}
