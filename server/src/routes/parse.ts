import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { ParseBody, ParseReply } from '@morlanplus/contract';
import { badRequest, notFound, success } from '../envelope.ts';
import { clientNetwork } from '../relay/addresses.ts';

const routes: FastifyPluginAsyncTypebox<{ bodyLimit: number; perClientPerMinute: number }> = async (
  app,
  { bodyLimit, perClientPerMinute },
) => {
  app.post(
    '/apk-parse/html',
    {
      bodyLimit,
      // Parsing needs no database, and must not stop when it is away.
      config: { rateLimit: { max: perClientPerMinute, timeWindow: 60_000 }, rateLimitPerInstance: true },
      schema: { body: ParseBody, response: { 200: ParseReply } },
    },
    async (request, reply) => {
      const { database, url, type, html } = request.body;
      if (url.length !== html.length) throw badRequest('请求参数错误：url 与 html 的数量不一致');
      const source = app.catalog.source(database);
      if (!source) throw notFound(`数据源不存在：${database}`);
      if (source.login) await app.auth.requireUser(request);
      const steps = source.steps.get(type);
      if (!steps) throw notFound(`数据源没有该功能：${type}`);
      // The number of pages posted tells which step of the chain this is.
      const step = steps[html.length - 1];
      if (!step) throw badRequest(`请求参数错误：该功能只有 ${steps.length} 步，收到 ${html.length} 个页面`);
      const pages = html.map((text, i) => ({ url: url[i], text }));
      // One address, or one IPv6 network, is one client: it waits for its own turn, not everyone's.
      return success(reply, await app.parsePool.run(step, pages, clientNetwork(request.ip)));
    },
  );
};

export default routes;
