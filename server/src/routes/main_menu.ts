/*
 * Serves the main menu through the catalogue's JSON cache under the key `menu`, with the content
 * type set by hand because the body is already serialized.
 */
import type { FastifyPluginAsync } from 'fastify';
import { cachedJson } from '../catalogue/cache';
import { mainMenu } from '../catalogue/menu';
import { ok } from '../envelope';

const mainMenuRoutes: FastifyPluginAsync = async (app) => {
  app.get('/MainMenu', async (request, reply) =>
    reply
      .type('application/json; charset=utf-8')
      .send(cachedJson(app.db, request, 'menu', () => ok(mainMenu(app.db, request)))),
  );
};

export default mainMenuRoutes;
