import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Insertable } from 'kysely';
import { Type } from 'typebox';
import { success } from '../envelope.ts';
import { Envelope } from '../schemas/envelope.ts';
import type { Schema } from '../storage/schema.ts';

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
  const store = async (values: Insertable<Schema['access_log']>, now: number): Promise<void> => {
    await app.db.transaction().execute(async (trx) => {
      const { id } = await trx
        .insertInto('access_log')
        .values(values)
        .returning('id')
        .executeTakeFirstOrThrow();
      await trx
        .deleteFrom('access_log')
        .where('created_at', '<', now - maxAgeDays * 86_400_000)
        .execute();
      await trx
        .deleteFrom('access_log')
        .where('id', '<=', Number(id) - maxRows)
        .execute();
    });
  };

  app.post(
    '/apk-access/log',
    { bodyLimit: 64 * 1024, schema: { body: AccessBody, response: { 200: Envelope(Type.Null()) } } },
    async (request, reply) => {
      const body = request.body;
      const now = clock();
      await store(
        {
          created_at: now,
          client_ip: request.ip,
          package: body.package ?? null,
          version: body.version ?? null,
          version_number: body.version_number === undefined ? null : String(body.version_number),
          phone_id: body.phone_id ?? null,
          record: JSON.stringify(body),
        },
        now,
      );
      return success(reply, null);
    },
  );
};

export default routes;
