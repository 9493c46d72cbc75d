import type { Kysely } from 'kysely';
import type { Schema } from './schema.ts';

type Callback = (error: Error | null, result?: { current: number; ttl: number }) => void;

interface RouteParams {
  routeInfo?: { method?: string | string[]; url?: string };
}

/** Windows between two sweeps of counters every window has left behind. */
const SWEEP_EVERY = 1000;

/**
 * A store for @fastify/rate-limit that keeps its counters in the database, so every
 * instance counts the same requests: a fixed window per route and client, one
 * upsert per request. The plugin builds it with its options and asks each limited
 * route for a child, which is what keeps one route's counts apart from another's.
 */
export function databaseRateLimitStore(db: Kysely<Schema>, clock: () => number = Date.now) {
  let calls = 0;
  return class DatabaseRateLimitStore {
    constructor(
      _options?: unknown,
      readonly route = 'global',
    ) {}

    incr(key: string, callback: Callback, timeWindow: number): void {
      const now = clock();
      const start = now - (now % timeWindow);
      const bucket = `${this.route} ${key}`;
      db.insertInto('rate_windows')
        .values({ bucket, window_start: start, hits: 1 })
        .onConflict((oc) =>
          oc
            .columns(['bucket', 'window_start'])
            .doUpdateSet((eb) => ({ hits: eb('rate_windows.hits', '+', 1) })),
        )
        .returning('hits')
        .executeTakeFirstOrThrow()
        .then(async ({ hits }) => {
          if (++calls % SWEEP_EVERY === 0) {
            await db
              .deleteFrom('rate_windows')
              .where('window_start', '<', now - 2 * timeWindow)
              .execute();
          }
          callback(null, { current: Number(hits), ttl: start + timeWindow - now });
        }, callback);
    }

    child(params: RouteParams): DatabaseRateLimitStore {
      const info = params.routeInfo ?? {};
      const method = Array.isArray(info.method) ? info.method.join(',') : (info.method ?? '');
      return new DatabaseRateLimitStore(undefined, `${method} ${info.url ?? ''}`.trim() || 'global');
    }
  };
}
