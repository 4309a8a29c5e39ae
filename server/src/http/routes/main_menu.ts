import type { FastifyPluginAsync } from 'fastify';
import { cachedJson, encodedByCache, sendCached } from '../../domain/catalogue/cache';
import { mainMenuReply } from '../../domain/catalogue/menu';
import { ok } from '../envelope';

const mainMenuRoutes: FastifyPluginAsync = async (app) => {
  const catalogue = app.catalogueRepository;
  // The reply is written once per catalogue version into the cache and sent as those bytes: a
  // response schema would never write it.
  app.get('/MainMenu', encodedByCache, async (request, reply) =>
    sendCached(
      request,
      reply,
      await cachedJson(catalogue, request, 'menu', async () =>
        ok(mainMenuReply(request, await catalogue.menu())),
      ),
    ),
  );
};

export default mainMenuRoutes;
