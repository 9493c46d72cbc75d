/*
 * Registers one POST route that hands a package name and its version number to a ReleaseManifest,
 * made once at registration and shared by its requests, and wraps the result for the reply.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { UpdateBody, UpdateReply } from '@morlanplus/contract';
import { badRequest, success } from '../envelope.ts';
import { ReleaseManifest } from '../update/manifest.ts';

const routes: FastifyPluginAsyncTypebox<{ manifestFile: string }> = async (app, { manifestFile }) => {
  const manifest = new ReleaseManifest(manifestFile, (message) => app.log.warn(message));

  app.post(
    '/apk-update/morlan/update-is',
    { schema: { body: UpdateBody, response: { 200: UpdateReply } } },
    async (request, reply) => {
      const { package: packageName, version_number: raw } = request.body;
      const text = String(raw).trim();
      // Fifteen digits at most keep Number() exact, as 999999999999999 is below 2^53; "", "-1" and
      // "1.5" are refused.
      if (!/^\d{1,15}$/.test(text)) throw badRequest('请求参数错误：version_number 应为整数');
      return success(reply, manifest.check(packageName, Number(text)));
    },
  );
};

export default routes;
