/*
 * Serves the catalogue's groups from app.catalog, the public ones to anyone and the login ones
 * only after a user check.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { CatalogueReply } from '@morlanplus/contract';
import { success } from '../envelope.ts';

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/apk-morlan-database/public-get',
    { schema: { response: { 200: CatalogueReply } } },
    async (_request, reply) => success(reply, app.catalog.publicGroups()),
  );

  app.get(
    '/apk-morlan-database/login-get',
    { schema: { response: { 200: CatalogueReply } } },
    async (request, reply) => {
      // The user itself is not needed; a rejection here ends the handler before the login groups
      // are read.
      await app.auth.requireUser(request);
      return success(reply, app.catalog.loginGroups());
    },
  );
};

export default routes;
