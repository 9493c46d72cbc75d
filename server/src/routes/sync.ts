import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { DeleteReply, MAX_PULL, PullQuery, PushBody, PushReply } from '@morlanplus/contract';
import type { FastifyRequest } from 'fastify';
import type { UserRow } from '../auth/users.ts';
import { ApiError, badRequest, success, tooManyRequests } from '../envelope.ts';
import { MAX_KEY_BYTES } from '../sync/keys.ts';
import { canonical } from '../sync/merge.ts';
import { pullAnswerText } from '../sync/pull_text.ts';
import { QuotaExceeded, type SyncQuota, SyncStore } from '../sync/store.ts';

/** Longest canonical value of one record: a book's fields, never page content. */
const MAX_VALUE_BYTES = 8 * 1024;
/** In a Unicode pattern a surrogate matches only where it is left unpaired, which UTF-8 cannot encode. */
const LONE_SURROGATE = /[\ud800-\udfff]/u;

/**
 * Whether both engines store the key as sent and answer it back the same: PostgreSQL cannot
 * store NUL, and either engine would store a lone surrogate as another character.
 */
const storableKey = (key: string) =>
  !key.includes('\u0000') && !LONE_SURROGATE.test(key) && Buffer.byteLength(key) <= MAX_KEY_BYTES;

const MINUTE = 60_000;

interface SyncOptions {
  bodyLimit: number;
  quota: SyncQuota;
  pushesPerMinute: number;
  clock: () => number;
}

function sizeText(bytes: number): string {
  const mb = bytes / (1024 * 1024);
  return mb >= 1 ? `${Number(mb.toFixed(1))} MB` : `${Number((bytes / 1024).toFixed(1))} kB`;
}

/** The signed-in user's library: push changes, pull what changed since a revision, delete it all. */
const routes: FastifyPluginAsyncTypebox<SyncOptions> = async (
  app,
  { bodyLimit, quota, pushesPerMinute, clock },
) => {
  const store = new SyncStore(app.db, clock);
  const pushers = new WeakMap<FastifyRequest, UserRow>();

  app.post(
    '/sync/push',
    {
      bodyLimit,
      // The account and its rate are checked before the body is read: a push refused costs no parse.
      onRequest: async (request, reply) => {
        const user = await app.auth.requireUser(request);
        const now = clock();
        const window = now - (now % MINUTE);
        if ((await store.countPush(user.id, window)) > pushesPerMinute) {
          reply.header('retry-after', String(Math.max(1, Math.ceil((window + MINUTE - now) / 1000))));
          throw tooManyRequests('同步过于频繁，请稍后再试');
        }
        pushers.set(request, user);
      },
      schema: { body: PushBody, response: { 200: PushReply } },
    },
    async (request, reply) => {
      const user = pushers.get(request) ?? (await app.auth.requireUser(request));
      const changes = request.body.changes.map((change, i) => {
        if (!storableKey(change.key)) throw badRequest(`请求参数错误：第 ${i + 1} 条记录的键无效`);
        if (!change.deleted && Buffer.byteLength(canonical(change.value)) > MAX_VALUE_BYTES) {
          throw badRequest(`请求参数错误：第 ${i + 1} 条记录过大`);
        }
        return { ...change, value: change.deleted ? null : change.value };
      });
      try {
        return success(reply, await store.push(user.id, changes, quota));
      } catch (error) {
        if (!(error instanceof QuotaExceeded)) throw error;
        const limit = error.limit === 'records' ? `${quota.maxRecords} 条` : sizeText(quota.maxBytes);
        throw new ApiError(413, `云端同步数据已达上限（最多 ${limit}），新的改动暂不同步`, 'quota-exceeded');
      }
    },
  );

  app.get(
    '/sync/pull',
    // The answer is written as text in PullReply's shape (held to it by its test), not by a serializer.
    { schema: { querystring: PullQuery } },
    async (request, reply) => {
      const user = await app.auth.requireUser(request);
      const page = await store.pullRows(
        user.id,
        request.query.since ?? 0,
        request.query.limit ?? MAX_PULL,
        request.query.walk === true,
      );
      reply.type('application/json; charset=utf-8');
      return reply.send(pullAnswerText(success(reply, null), page));
    },
  );

  app.post('/sync/delete', { schema: { response: { 200: DeleteReply } } }, async (request, reply) => {
    const user = await app.auth.requireUser(request);
    return success(reply, { deleted: await store.deleteAll(user.id) });
  });
};

export default routes;
