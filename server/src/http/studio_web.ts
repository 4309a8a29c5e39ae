/*
 * Serves the studio's built files and answers its client-side routes with the index page. Whether
 * a build exists is checked once at registration to choose the routes, and again on each index
 * request. Without a build, pages get a 503 with build instructions.
 */
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import fs from 'node:fs';
import path from 'node:path';
import { revalidate } from './cache_policy';

const missingPage =
  '<!doctype html><meta charset="utf-8"><title>TaveloVazav 工作室</title>' +
  '<p>The studio has not been built yet. Run <code>npm run build -w studio</code> at the repository root, then reload.</p>';

/** The built publishers' studio under /studio/, with index.html for its own client-side routes. */
export async function studioWeb(app: FastifyInstance): Promise<void> {
  const dist = app.config.studioDist;
  const indexFile = path.join(dist, 'index.html');

  app.get('/studio', (_request, reply) => reply.redirect('/studio/'));

  await app.register(
    async (scope) => {
      const sendIndex = (_request: FastifyRequest, reply: FastifyReply) => {
        if (!fs.existsSync(indexFile))
          return reply.code(503).type('text/html; charset=utf-8').send(missingPage);
        return reply
          .type('text/html; charset=utf-8')
          .header('cache-control', revalidate)
          .send(fs.readFileSync(indexFile));
      };
      // A build that first appears after start-up needs a restart before its assets are served;
      // until then the wildcard route answers every GET with the index.
      if (fs.existsSync(indexFile)) {
        await scope.register(fastifyStatic, {
          root: dist,
          prefix: '/',
          decorateReply: false,
          index: false,
          allowedPath: (pathName) => !pathName.endsWith('.map') || app.config.serveSourceMaps,
          cacheControl: false,
          setHeaders: (reply) => {
            // `request.url` still carries the prefix: `/studio/assets/a.js` is cached for a year,
            // `/studio/icon.png` is revalidated.
            const hashed = reply.request.url.startsWith('/studio/assets/');
            reply.header(
              'cache-control',
              hashed ? 'public, max-age=31536000, immutable' : revalidate,
            );
          },
        });
        // Only the slash form is registered, because `/studio` is already taken by the redirect
        // and a duplicate route would stop start-up.
        scope.get('/', { prefixTrailingSlash: 'slash' }, sendIndex);
      } else {
        scope.get('/*', sendIndex);
      }
      scope.setNotFoundHandler((request, reply) => {
        // The query is cut off first, so `/studio/books?v=1.2` gets the page while
        // `/studio/logo.png` gets a 404.
        const wantsPage = request.method === 'GET' && !path.extname(request.url.split('?')[0]);
        if (wantsPage) return sendIndex(request, reply);
        return reply.code(404).send({ status: 'Error', message: '找不到資源', data: null });
      });
    },
    { prefix: '/studio' },
  );
}
