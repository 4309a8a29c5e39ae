import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, messages } from '../../envelope';
import catalogueRoutes from './catalogue';
import moneyRoutes from './money';
import sessionRoutes from './session';
import showcaseRoutes from './showcase';
import staffRoutes from './staff';
import uploadRoutes from './uploads';

/** The publishers' studio API under /studio/api, apart from the app's. */
const studioApi: FastifyPluginAsync = async (app) => {
  await app.register(
    async (scope) => {
      scope.decorateRequest('staff', null);
      // The studio's texts are checked per field (a synopsis keeps its line breaks).
      scope.addHook('onRoute', (route) => {
        route.config = { ...route.config, checksOwnText: true };
      });
      await scope.register(sessionRoutes);
      await scope.register(staffRoutes);
      await scope.register(catalogueRoutes);
      await scope.register(uploadRoutes);
      await scope.register(moneyRoutes);
      await scope.register(showcaseRoutes);
      scope.setNotFoundHandler(() => {
        throw new HttpFailure(404, messages.notFound);
      });
    },
    { prefix: '/studio/api' },
  );
};

export default studioApi;
