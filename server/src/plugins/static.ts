import { existsSync } from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import fp from 'fastify-plugin';
import { failure } from '../envelope.ts';

function isApiPath(url: string): boolean {
  const pathname = url.split('?')[0];
  return pathname === '/api' || pathname.startsWith('/api/');
}

/**
 * The build names every file under assets/ by its content, so a phone may keep one for good;
 * everything else (index.html above all, which names the current ones) is asked for again.
 */
function cacheHeaders(root: string) {
  const assets = path.join(root, 'assets') + path.sep;
  return (reply: FastifyReply, file: string) => {
    reply.header(
      'cache-control',
      file.startsWith(assets) ? 'public, max-age=31536000, immutable' : 'no-cache',
    );
  };
}

/**
 * Serves the built app at "/" when its directory exists, with every other GET outside /api/
 * falling back to index.html so client-side routes survive a reload. The build leaves a
 * brotli and a gzip copy beside each text file; the one the phone accepts is sent.
 */
export default fp(
  async function appStatic(app: FastifyInstance, options: { appDist: string | null }) {
    const root = options.appDist;
    const served = root !== null && existsSync(path.join(root, 'index.html'));
    if (served) {
      await app.register(fastifyStatic, {
        root,
        index: 'index.html',
        preCompressed: true,
        cacheControl: false,
        setHeaders: cacheHeaders(root),
      });
    }
    app.setNotFoundHandler((request, reply) => {
      const canFallBack = served && (request.method === 'GET' || request.method === 'HEAD');
      if (canFallBack && !isApiPath(request.url)) {
        return reply.type('text/html; charset=utf-8').sendFile('index.html');
      }
      return reply.code(404).send(failure(reply, 404, '接口不存在', 'not-found'));
    });
  },
  { name: 'app-static' },
);
