import { type Kysely, sql } from 'kysely';
import type { Engine } from '../storage/migrations.ts';
import type { Schema } from '../storage/schema.ts';

/** How often the ledger also clears hits that their windows have left behind. */
const SWEEP_EVERY = 500;

/** One event to count: a limiter and the key it is counted under. */
export interface Hit {
  limiter: SlidingWindowLimiter;
  key: string;
}

/** At most `limit` events per key in any `windowMs`; keys of different limiters never meet. */
export class SlidingWindowLimiter {
  constructor(
    readonly name: string,
    readonly limit: number,
    readonly windowMs: number,
  ) {}

  of(key: string): Hit {
    return { limiter: this, key };
  }
}

const bucketOf = (hit: Hit) => `${hit.limiter.name}:${hit.key}`;

/** Hits every window has left behind; each hit carries its expiry, so this is one index range. */
export const sweepHits = (db: Kysely<Schema>, now: number) =>
  db.deleteFrom('rate_hits').where('expires_at', '<=', now);

/**
 * The hits of every limiter, in the database, so that every instance of the server sees the
 * same counts and a restart forgets nothing.
 */
export class RateLedger {
  private takes = 0;

  constructor(
    private readonly db: Kysely<Schema>,
    private readonly engine: Engine,
    private readonly clock: () => number,
  ) {}

  /**
   * Records one event for each hit when every limit allows it, and none otherwise. Answers the
   * hit that was refused, or undefined when all were recorded.
   */
  async take(...hits: Hit[]): Promise<Hit | undefined> {
    const now = this.clock();
    const recorded = await this.record(hits, now);
    if (++this.takes % SWEEP_EVERY === 0) {
      await sweepHits(this.db, now).execute();
    }
    if (recorded) return undefined;
    // Which limit refused only chooses the message, so it need not be read in the same step.
    for (const hit of hits) {
      if ((await this.count(hit, now)) >= hit.limiter.limit) return hit;
    }
    return hits[0];
  }

  /**
   * The check and the insert are one statement. SQLite runs a writing statement under the
   * database's write lock, which makes it atomic as it is. PostgreSQL lets statements that run
   * at once each count without the others' rows, so there every bucket is locked first, in one
   * order so that two requests sharing buckets cannot wait on each other, and the statement
   * then counts what the holders before it committed.
   */
  private async record(hits: Hit[], now: number): Promise<boolean> {
    const insert = async (db: Kysely<Schema>) => {
      const rows = hits.map(
        (hit) =>
          sql`SELECT CAST(${bucketOf(hit)} AS text) AS bucket, CAST(${now} AS bigint) AS at, CAST(${now + hit.limiter.windowMs} AS bigint) AS expires_at`,
      );
      const room = hits.map(
        (hit) =>
          sql`(SELECT count(*) FROM rate_hits WHERE bucket = ${bucketOf(hit)} AND at > ${now - hit.limiter.windowMs}) < ${hit.limiter.limit}`,
      );
      const result = await sql`INSERT INTO rate_hits (bucket, at, expires_at)
        SELECT bucket, at, expires_at FROM (${sql.join(rows, sql` UNION ALL `)}) AS hits
        WHERE ${sql.join(room, sql` AND `)}`.execute(db);
      return Number(result.numAffectedRows ?? 0) > 0;
    };
    if (this.engine === 'sqlite') return insert(this.db);
    const buckets = [...new Set(hits.map(bucketOf))].sort();
    return this.db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(hashtextextended(b.bucket, 0))
        FROM unnest(CAST(${buckets} AS text[])) WITH ORDINALITY AS b(bucket, n) ORDER BY b.n`.execute(trx);
      return insert(trx);
    });
  }

  private async count(hit: Hit, now: number): Promise<number> {
    const row = await this.db
      .selectFrom('rate_hits')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('bucket', '=', bucketOf(hit))
      .where('at', '>', now - hit.limiter.windowMs)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }
}
