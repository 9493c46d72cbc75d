import { CompiledQuery, type Kysely } from 'kysely';
import type { Schema } from './schema.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string; config?: { rateLimitPerInstance?: boolean } };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * Count the route's rate limit in this instance's memory rather than in the database, for a
     * route that needs no database otherwise: it then goes on answering while the database is
     * away. Each instance counts its own, so behind a balancer a client may make the limit's
     * worth of requests to each.
     */
    rateLimitPerInstance?: boolean;
  }
}

/** Windows between two sweeps of counters every window has left behind. */
const SWEEP_EVERY = 1000;

/** Stand-ins for a hit's bucket and window in the upsert built once, each replaced on every hit. */
const BUCKET = '\u0000bucket';
const WINDOW = -1;

/**
 * The counting upsert, built and compiled once: building it through the query builder on
 * every request cost more than the database's own work.
 */
function hitQuery(db: Kysely<Schema>): (bucket: string, start: number) => CompiledQuery<{ hits: number }> {
  const compiled = db
    .insertInto('rate_windows')
    .values({ bucket: BUCKET, window_start: WINDOW, hits: 1 })
    .onConflict((oc) =>
      oc.columns(['bucket', 'window_start']).doUpdateSet((eb) => ({ hits: eb('rate_windows.hits', '+', 1) })),
    )
    .returning('hits')
    .compile();
  const at = (value: unknown) => {
    const index = compiled.parameters.indexOf(value);
    if (index < 0 || compiled.parameters.lastIndexOf(value) !== index) {
      throw new Error('the rate-limit upsert did not compile to the expected parameters');
    }
    return index;
  };
  const bucketAt = at(BUCKET);
  const windowAt = at(WINDOW);
  return (bucket, start) => {
    const parameters = [...compiled.parameters];
    parameters[bucketAt] = bucket;
    parameters[windowAt] = start;
    return CompiledQuery.raw(compiled.sql, parameters) as CompiledQuery<{ hits: number }>;
  };
}

/**
 * The same fixed windows as the database's, counted in this process: one count per client of
 * the current window, and the counts of windows gone by dropped at most once a window.
 */
class MemoryRateLimitStore {
  private readonly counts = new Map<string, { start: number; hits: number }>();
  private sweepAt = 0;

  constructor(private readonly clock: () => number) {}

  incr(key: string, callback: Callback, timeWindow: number): void {
    const now = this.clock();
    const start = now - (now % timeWindow);
    if (now >= this.sweepAt) {
      for (const [client, count] of this.counts) if (count.start < start) this.counts.delete(client);
      this.sweepAt = start + timeWindow;
    }
    let count = this.counts.get(key);
    if (!count || count.start !== start) {
      count = { start, hits: 0 };
      this.counts.set(key, count);
    }
    count.hits++;
    callback(null, { current: count.hits, ttl: start + timeWindow - now });
  }

  child(): MemoryRateLimitStore {
    return new MemoryRateLimitStore(this.clock);
  }
}

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so every
 * instance counts the same requests: a fixed window per route and client, one
 * upsert per request. The plugin builds it with its options and asks each limited
 * route for a child, which is what keeps one route's counts apart from another's;
 * a route that asks to be counted per instance gets a counter in memory instead.
 */
export function databaseRateLimitStore(db: Kysely<Schema>, clock: () => number = Date.now) {
  let calls = 0;
  const hit = hitQuery(db);
  return class DatabaseRateLimitStore {
    constructor(
      _options?: unknown,
      readonly route = 'global',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      const start = now - (now % timeWindow);
      const bucket = `${this.route} ${key}`;
      db.executeQuery(hit(bucket, start))
        .then(async ({ rows }) => {
          const hits = rows[0]?.hits;
          if (hits === undefined) throw new Error('the rate-limit upsert returned no count');
          if (++calls % SWEEP_EVERY === 0) {
            await db
              .deleteFrom('rate_windows')
              .where('window_start', '<', now - 2 * timeWindow)
              .execute();
          }
          return Number(hits);
        })
        .then((current) => callback(null, { current, ttl: start + timeWindow - now }), callback);
    }

    child(params: RouteParams): DatabaseRateLimitStore | MemoryRateLimitStore {
      const info = params.routeInfo ?? {};
      if (info.config?.rateLimitPerInstance) return new MemoryRateLimitStore(clock);
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseRateLimitStore(undefined, `${method} ${info.url ?? ''}`.trim() || 'global');
    }
  };
}
