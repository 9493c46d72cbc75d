/*
 * Tells the app whether a newer release exists. The handler brings the version number into one
 * form, and the ReleaseManifest built at registration gives the answer that is sent back.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { badRequest, success } from '../envelope.ts';
import { Envelope } from '../schemas/envelope.ts';
import { ReleaseManifest } from '../update/manifest.ts';

/**
 * version_number may come as a number or as text; the handler turns both into text and applies one
 * check.
 */
const UpdateBody = Type.Object({
  title: Type.Optional(Type.String()),
  package: Type.String({ minLength: 1 }),
  version: Type.Optional(Type.String()),
  version_number: Type.Union([Type.Integer({ minimum: 0 }), Type.String()]),
});

const UpdateReply = Envelope(
  Type.Object({
    new: Type.Boolean(),
    download_url: Type.Optional(Type.String()),
    force: Type.Optional(Type.Integer()),
    version: Type.Optional(Type.String()),
    reason: Type.Optional(Type.String()),
  }),
);

const routes: FastifyPluginAsyncTypebox<{ manifestFile: string }> = async (app, { manifestFile }) => {
  const manifest = new ReleaseManifest(manifestFile, (message) => app.log.warn(message));

  app.post(
    '/apk-update/morlan/update-is',
    { schema: { body: UpdateBody, response: { 200: UpdateReply } } },
    async (request, reply) => {
      const { package: packageName, version_number: raw } = request.body;
      const text = String(raw).trim();
      // At most 15 digits keeps the value below Number.MAX_SAFE_INTEGER, so Number(text) is exact.
      // " 42 " becomes 42, while "1.5", "-1" and an empty text are refused.
      if (!/^\d{1,15}$/.test(text)) throw badRequest('请求参数错误：version_number 应为整数');
      return success(reply, manifest.check(packageName, Number(text)));
    },
  );
};

export default routes;
