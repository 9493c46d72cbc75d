import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Envelope } from '@morlanplus/contract';
import type { Insertable, Transaction } from 'kysely';
import { Type } from 'typebox';
import { success } from '../envelope.ts';
import type { Schema } from '../storage/schema.ts';

/** What the app reports about its device; nothing else is kept. */
const TEXT_FIELDS = [
  'title',
  'package',
  'version',
  'phone_id',
  'androidId',
  'board',
  'bootloader',
  'brand',
  'device',
  'display',
  'fingerprint',
  'hardware',
  'host',
  'id',
  'manufacturer',
  'model',
  'product',
  'tags',
  'type',
] as const;
const LIST_FIELDS = ['supported32BitAbis', 'supported64BitAbis', 'supportedAbis'] as const;

const MAX_TEXT = 200;
const MAX_LIST = 16;
const MAX_ITEM = 32;
/** The app's record is well under 2 kB; room to spare, and nothing like a disk's worth. */
const BODY_LIMIT = 4 * 1024;
/** What a row costs beside its record text: the other columns, the index, page slack. */
const ROW_OVERHEAD_BYTES = 200;

const Text = Type.Optional(Type.String());

/** The device record of an app start; known keys must have their type, unknown ones are dropped. */
const AccessBody = Type.Object(
  {
    ...Object.fromEntries(TEXT_FIELDS.map((name) => [name, Text])),
    version_number: Type.Optional(Type.Union([Type.String(), Type.Integer()])),
    isPhysicalDevice: Type.Optional(Type.Boolean()),
    ...Object.fromEntries(LIST_FIELDS.map((name) => [name, Type.Optional(Type.Array(Type.String()))])),
  },
  { maxProperties: 64 },
);

type AccessRecord = Record<string, string | boolean | string[]>;

/** The known fields of a record, each cut to its length. */
function keptFields(body: Record<string, unknown>): AccessRecord {
  const kept: AccessRecord = {};
  for (const name of TEXT_FIELDS) {
    const value = body[name];
    if (typeof value === 'string') kept[name] = value.slice(0, MAX_TEXT);
  }
  if (body.version_number !== undefined) kept.version_number = String(body.version_number).slice(0, 32);
  if (typeof body.isPhysicalDevice === 'boolean') kept.isPhysicalDevice = body.isPhysicalDevice;
  for (const name of LIST_FIELDS) {
    const value = body[name];
    if (Array.isArray(value))
      kept[name] = value.slice(0, MAX_LIST).map((item) => String(item).slice(0, MAX_ITEM));
  }
  return kept;
}

/** Deletes the rows whose column is below a bound and reports the bytes they held. */
async function dropWhere(
  trx: Transaction<Schema>,
  column: 'id' | 'created_at',
  below: number,
  onGone: (bytes: number) => void,
): Promise<void> {
  const { gone } = await trx
    .selectFrom('access_log')
    .select((eb) => eb.fn.coalesce(eb.fn.sum<number>('bytes'), eb.lit(0)).as('gone'))
    .where(column, '<', below)
    .executeTakeFirstOrThrow();
  if (Number(gone) === 0) return;
  await trx.deleteFrom('access_log').where(column, '<', below).execute();
  onGone(Number(gone));
}

const textOf = (value: unknown): string | null => (typeof value === 'string' ? value : null);

const routes: FastifyPluginAsyncTypebox<{
  maxRows: number;
  maxAgeDays: number;
  maxBytes: number;
  perClientPerMinute: number;
  clock: () => number;
}> = async (app, { maxRows, maxAgeDays, maxBytes, perClientPerMinute, clock }) => {
  const db = app.db;

  /**
   * Stores one record and keeps the log within its age, row and byte limits, in one
   * transaction. The log's size is a running total in its own row, moved by every insert
   * and delete, so no instance ever sums the table and all of them agree on it.
   */
  const store = (values: Insertable<Schema['access_log']> & { bytes: number }, now: number) =>
    db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('access_log')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow();
      let total = Number(
        (
          await trx
            .updateTable('access_log_size')
            .set((eb) => ({ bytes: eb('bytes', '+', values.bytes) }))
            .returning('bytes')
            .executeTakeFirstOrThrow()
        ).bytes,
      );
      await dropWhere(trx, 'created_at', now - maxAgeDays * 86_400_000, (gone) => (total -= gone));
      await dropWhere(trx, 'id', Number(id) - maxRows + 1, (gone) => (total -= gone));
      if (total > maxBytes) {
        // Oldest first, a page at a time, until the rows to drop bring the log under nine tenths.
        let excess = total - maxBytes * 0.9;
        let cut = 0;
        while (excess > 0) {
          const rows = await trx
            .selectFrom('access_log')
            .select(['id', 'bytes'])
            .where('id', '>', cut)
            .orderBy('id')
            .limit(500)
            .execute();
          if (rows.length === 0) break;
          for (const row of rows) {
            excess -= Number(row.bytes);
            cut = Number(row.id);
            if (excess <= 0) break;
          }
        }
        await dropWhere(trx, 'id', cut + 1, (gone) => (total -= gone));
      }
      await trx.updateTable('access_log_size').set({ bytes: total }).execute();
    });

  app.post(
    '/apk-access/log',
    {
      bodyLimit: BODY_LIMIT,
      config: { rateLimit: { max: perClientPerMinute, timeWindow: 60_000 } },
      schema: { body: AccessBody, response: { 200: Envelope(Type.Null()) } },
    },
    async (request, reply) => {
      const record = keptFields(request.body as Record<string, unknown>);
      const text = JSON.stringify(record);
      const now = clock();
      await store(
        {
          created_at: now,
          client_ip: request.ip,
          package: textOf(record.package),
          version: textOf(record.version),
          version_number: textOf(record.version_number),
          phone_id: textOf(record.phone_id),
          record: text,
          bytes: Buffer.byteLength(text) + Buffer.byteLength(request.ip) + ROW_OVERHEAD_BYTES,
        },
        now,
      );
      return success(reply, null);
    },
  );
};

export default routes;
