import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { success } from '../envelope.ts';
import { Envelope } from '../schemas/envelope.ts';

const Text = Type.Optional(Type.String({ maxLength: 1024 }));

/** The device record of an app start; unknown keys are kept, known ones must have their type. */
const AccessBody = Type.Object(
  {
    package: Text,
    version: Text,
    version_number: Type.Optional(Type.Union([Type.String({ maxLength: 64 }), Type.Integer()])),
    phone_id: Text,
    isPhysicalDevice: Type.Optional(Type.Boolean()),
    supported32BitAbis: Type.Optional(Type.Array(Type.String())),
    supported64BitAbis: Type.Optional(Type.Array(Type.String())),
    supportedAbis: Type.Optional(Type.Array(Type.String())),
  },
  { maxProperties: 64 },
);

const routes: FastifyPluginAsyncTypebox<{
  maxRows: number;
  maxAgeDays: number;
  clock: () => number;
}> = async (app, { maxRows, maxAgeDays, clock }) => {
  const insert = app.db.prepare(
    'INSERT INTO access_log (created_at, client_ip, package, version, version_number, phone_id, record) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  const pruneOld = app.db.prepare('DELETE FROM access_log WHERE created_at < ?');
  const pruneExtra = app.db.prepare('DELETE FROM access_log WHERE id <= ?');
  const store = app.db.transaction((values: unknown[], now: number) => {
    const id = Number(insert.run(...values).lastInsertRowid);
    pruneOld.run(now - maxAgeDays * 86_400_000);
    pruneExtra.run(id - maxRows);
  });

  app.post(
    '/apk-access/log',
    { bodyLimit: 64 * 1024, schema: { body: AccessBody, response: { 200: Envelope(Type.Null()) } } },
    async (request, reply) => {
      const body = request.body;
      const now = clock();
      store(
        [
          now,
          request.ip,
          body.package ?? null,
          body.version ?? null,
          body.version_number === undefined ? null : String(body.version_number),
          body.phone_id ?? null,
          JSON.stringify(body),
        ],
        now,
      );
      return success(reply, null);
    },
  );
};

export default routes;
