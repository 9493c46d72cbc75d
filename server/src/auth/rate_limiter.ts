import type { Kysely } from 'kysely';
import type { Schema } from '../storage/schema.ts';

/** How often a limiter also clears hits that every window has left behind. */
const SWEEP_EVERY = 500;

/**
 * Counts events per key over a sliding window, in the database, so that every
 * instance of the server sees the same counts and a restart forgets nothing.
 * Keys of different limiters never meet: each limiter has its own name.
 */
export class SlidingWindowLimiter {
  private takes = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly clock: () => number,
  ) {}

  /** Records one event for the key when the limit allows it; false means refused and nothing recorded. */
  async take(key: string): Promise<boolean> {
    const now = this.clock();
    const bucket = this.bucket(key);
    // One statement counts and inserts, so two requests cannot both see room for the last event
    // on one connection; across connections the overshoot is at most the requests racing at once.
    const inserted = await this.db
      .insertInto('rate_hits')
      .columns(['bucket', 'at'])
      .expression(
        this.db
          // Typed casts: PostgreSQL cannot infer a parameter's type from a bare select list.
          .selectNoFrom((eb) => [
            eb.cast<string>(eb.val(bucket), 'text').as('bucket'),
            eb.cast<number>(eb.val(now), 'bigint').as('at'),
          ])
          .where(
            (eb) =>
              eb
                .selectFrom('rate_hits')
                .select((c) => c.fn.countAll().as('n'))
                .where('bucket', '=', bucket)
                .where('at', '>', now - this.windowMs),
            '<',
            this.limit,
          ),
      )
      .executeTakeFirst();
    if (++this.takes % SWEEP_EVERY === 0) await this.sweep(now);
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  /** Whether one more event would be allowed, without recording it. */
  async allows(key: string): Promise<boolean> {
    const row = await this.db
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', this.bucket(key))
      .where('at', '>', this.clock() - this.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n) < this.limit;
  }

  private bucket(key: string): string {
    return `${this.name}:${key}`;
  }

  private async sweep(now: number): Promise<void> {
    await this.db
      .deleteFrom('rate_hits')
      .where('bucket', 'like', `${this.name}:%`)
      .where('at', '<=', now - this.windowMs)
      .execute();
  }
}
