/*
 * Runs a loopback HTTP server whose answers come from the test's own handler. Each request is read
 * to its end and recorded before the handler sees it, and the handler must finish the response
 * itself, for which the send helpers serve.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One request as the server saw it. */
export interface Hit {
  method: string;
  /** Path and query. */
  url: string;
  headers: IncomingMessage['headers'];
  body: Buffer;
}

export type Handler = (hit: Hit, res: ServerResponse) => void | Promise<void>;

export interface TestServer {
  /** "http://127.0.0.1:port" with no final slash. */
  origin: string;
  hits: Hit[];
  close(): Promise<void>;
}

/** A real HTTP server on loopback for tests; requests are recorded in `hits`. */
export async function startServer(handler: Handler): Promise<TestServer> {
  const hits: Hit[] = [];
  const server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const hit = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      };
      // Recorded before the handler runs, so during the first request `hits.length` is already 1.
      hits.push(hit);
      // A rejected handler promise becomes a 599 reply with the error's text, so the client gets
      // an answer instead of waiting.
      Promise.resolve(handler(hit, res)).catch((error: unknown) => {
        res.statusCode = 599;
        res.end(String(error));
      });
    });
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    origin: `http://127.0.0.1:${port}`,
    hits,
    close: () =>
      new Promise((resolve) => {
        // `close` waits for open connections, so a response still held by a handler would
        // otherwise block it.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

export function send(
  res: ServerResponse,
  status: number,
  contentType: string,
  body: string | Uint8Array,
): void {
  res.writeHead(status, { 'content-type': contentType });
  res.end(body);
}

export function sendJson(res: ServerResponse, status: number, value: unknown): void {
  send(res, status, 'application/json; charset=utf-8', JSON.stringify(value));
}

/** The server's envelope around `data`. */
export function envelope(data: unknown, code = 200, message = 'ok'): unknown {
  return { code, message, type: 'Json', duration: '3ms', data };
}
