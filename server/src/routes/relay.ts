import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { clientNetwork, isInternalAddress, type Resolver } from '../relay/addresses.ts';
import { RelayGate } from '../relay/gate.ts';
import { relay } from '../relay/relay.ts';
import { RelayBodySchema } from '../schemas/relay.ts';

/** The client library's own defaults, so a relayed request times out as a direct one would. */
const DEFAULT_TIMEOUT_MS = 20_000;

/**
 * After ten seconds an answer must have come at 1 KiB/s at least: far below any site worth
 * reading, far above a trickle meant to keep a place until the deadline.
 */
const PACE = { graceMs: 10_000, minBytesPerSecond: 1024 };

interface RelayRouteOptions {
  maxBytes: number;
  maxRedirects: number;
  deadlineMs: number;
  concurrentPerClient: number;
  concurrent: number;
  perClientPerMinute: number;
  resolve: Resolver;
  allowPrivateNetworks: boolean;
  ca?: string[];
}

/** What a relayed answer carries that an envelope must not. */
const RELAYED_HEADERS = [
  'content-type',
  'content-length',
  'x-relay-status',
  'x-relay-content-type',
  'x-relay-url',
  'x-content-type-options',
];

const routes: FastifyPluginAsyncTypebox<RelayRouteOptions> = async (app, options) => {
  const gate = new RelayGate(options.concurrentPerClient, options.concurrent);
  const addressAllowed = options.allowPrivateNetworks
    ? () => true
    : (address: string) => !isInternalAddress(address);
  app.post(
    '/relay',
    {
      // Relaying needs no database, and must not stop when it is away.
      config: {
        rateLimit: { max: options.perClientPerMinute, timeWindow: 60_000 },
        rateLimitPerInstance: true,
      },
      schema: { body: RelayBodySchema },
    },
    async (request, reply) => {
      const body = request.body;
      const place = gate.enter(clientNetwork(request.ip));
      let result: Awaited<ReturnType<typeof relay>>;
      try {
        result = await relay(
          {
            url: body.url,
            method: body.method,
            headers: body.headers,
            body: body.body,
            connectTimeoutMs: body.connectTimeoutMs ?? DEFAULT_TIMEOUT_MS,
            receiveTimeoutMs: body.receiveTimeoutMs ?? DEFAULT_TIMEOUT_MS,
            http2: body.http2 ?? false,
            signal: place.signal,
          },
          {
            allowedHosts: app.catalog.allowedHosts,
            maxBytes: options.maxBytes,
            maxRedirects: options.maxRedirects,
            deadlineMs: options.deadlineMs,
            resolve: options.resolve,
            addressAllowed,
            pace: PACE,
            ca: options.ca,
          },
        );
      } catch (error) {
        place.release();
        throw error;
      }
      // The place is held until the answer has streamed out, or was cut off (a gone caller included).
      result.body.once('close', place.release);
      // A fault in the moment before the first byte leaves would otherwise go out as an envelope
      // under the site's headers; heard before the framework's own handler, which sends that envelope.
      result.body.once('error', () => {
        if (reply.raw.headersSent) return;
        for (const name of RELAYED_HEADERS) {
          reply.removeHeader(name);
          reply.raw.removeHeader(name);
        }
      });
      // Passed on so the app can show how much of a picture has arrived.
      if (result.length !== undefined) reply.header('content-length', String(result.length));
      // The site's bytes are never served as a page of this origin: octet-stream, no sniffing.
      return reply
        .header('x-relay-status', String(result.status))
        .header('x-relay-content-type', result.contentType)
        .header('x-relay-url', result.url)
        .header('x-content-type-options', 'nosniff')
        .type('application/octet-stream')
        .send(result.body);
    },
  );
};

export default routes;
