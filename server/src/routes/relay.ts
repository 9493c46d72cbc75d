import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { relay } from '../relay/relay.ts';
import { RelayBodySchema } from '../schemas/relay.ts';

/** The client library's own defaults, so a relayed request times out as a direct one would. */
const DEFAULT_TIMEOUT_MS = 20_000;

const routes: FastifyPluginAsyncTypebox<{ maxBytes: number; maxRedirects: number }> = async (
  app,
  options,
) => {
  app.post('/relay', { schema: { body: RelayBodySchema } }, async (request, reply) => {
    const body = request.body;
    const result = await relay(
      {
        url: body.url,
        method: body.method,
        headers: body.headers,
        body: body.body,
        connectTimeoutMs: body.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
        receiveTimeoutMs: body.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
      },
      {
        allowedHosts: app.catalog.allowedHosts,
        maxBytes: options.maxBytes,
        maxRedirects: options.maxRedirects,
      },
    );
    // The site's bytes are never served as a page of this origin: octet-stream, no sniffing.
    return reply
      .header('x-relay-status', String(result.status))
      .header('x-relay-content-type', result.contentType)
      .header('x-relay-url', result.url)
      .header('x-content-type-options', 'nosniff')
      .type('application/octet-stream')
      .send(result.body);
  });
};

export default routes;
