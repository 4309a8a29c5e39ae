import type { FastifyPluginAsync } from 'fastify';
import { mainMenu } from '../catalogue/menu';
import { ok } from '../envelope';

const mainMenuRoutes: FastifyPluginAsync = async (app) => {
  app.get('/MainMenu', async (request) => ok(mainMenu(app.db, request)));
};

export default mainMenuRoutes;
