import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { success } from '../envelope.ts';
import { Envelope } from '../schemas/envelope.ts';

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
export function keptFields(body: Record<string, unknown>): AccessRecord {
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

const routes: FastifyPluginAsyncTypebox<{
  maxRows: number;
  maxAgeDays: number;
  maxBytes: number;
  perClientPerMinute: number;
  clock: () => number;
}> = async (app, { maxRows, maxAgeDays, maxBytes, perClientPerMinute, clock }) => {
  const db = app.db;
  const insert = db.prepare(
    'INSERT INTO access_log (created_at, client_ip, package, version, version_number, phone_id, record) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const rowBytes = `length(CAST(record AS BLOB)) + length(CAST(client_ip AS BLOB)) + ${ROW_OVERHEAD_BYTES}`;
  const storedBytes = db.prepare(`SELECT COALESCE(SUM(${rowBytes}), 0) AS bytes FROM access_log`);
  const pruneOld = db.prepare('DELETE FROM access_log WHERE created_at < ?');
  const pruneExtra = db.prepare('DELETE FROM access_log WHERE id <= ?');
  const oldest = db.prepare(`SELECT id, ${rowBytes} AS bytes FROM access_log ORDER BY id LIMIT 500`);
  const deleteUpTo = db.prepare('DELETE FROM access_log WHERE id <= ?');
  // Counted once here and kept up to date, so an insert never sums the whole table.
  let bytes = (storedBytes.get() as { bytes: number }).bytes;

  /** Drops the oldest rows until the log is back under nine tenths of its size. */
  const shrink = () => {
    const target = maxBytes * 0.9;
    while (bytes > target) {
      const rows = oldest.all() as { id: number; bytes: number }[];
      if (rows.length === 0) break;
      let last = 0;
      for (const row of rows) {
        bytes -= row.bytes;
        last = row.id;
        if (bytes <= target) break;
      }
      deleteUpTo.run(last);
    }
  };

  const store = db.transaction((values: unknown[], size: number, now: number) => {
    const id = Number(insert.run(...values).lastInsertRowid);
    bytes += size;
    const pruned = pruneOld.run(now - maxAgeDays * 86_400_000).changes + pruneExtra.run(id - maxRows).changes;
    if (pruned > 0) bytes = (storedBytes.get() as { bytes: number }).bytes;
    if (bytes > maxBytes) shrink();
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
      store(
        [
          now,
          request.ip,
          record.package ?? null,
          record.version ?? null,
          record.version_number ?? null,
          record.phone_id ?? null,
          text,
        ],
        Buffer.byteLength(text) + Buffer.byteLength(request.ip) + ROW_OVERHEAD_BYTES,
        now,
      );
      return success(reply, null);
    },
  );
};

export default routes;
