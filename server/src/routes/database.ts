/*
 * Answers the source groups held by app.catalog through two routes, one open to all callers and
 * one for signed-in users, with a shared reply schema.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { success } from '../envelope.ts';
import { GroupWithSourcesSchema } from '../schemas/catalog.ts';
import { Envelope } from '../schemas/envelope.ts';

const GroupsReply = Envelope(Type.Array(GroupWithSourcesSchema));

const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/apk-morlan-database/public-get',
    { schema: { response: { 200: GroupsReply } } },
    async (_request, reply) => success(reply, app.catalog.publicGroups()),
  );

  app.get(
    '/apk-morlan-database/login-get',
    { schema: { response: { 200: GroupsReply } } },
    async (request, reply) => {
      // Has to run before the groups are read: when it throws, the login list is not sent.
      await app.auth.requireUser(request);
      return success(reply, app.catalog.loginGroups());
    },
  );
};

export default routes;
