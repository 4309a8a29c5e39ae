import type { FastifyPluginAsync } from 'fastify';
import accountRoutes from './account';
import devRoutes from './dev';
import loginRoutes from './login';
import passwordRoutes from './password';
import registerRoutes from './register';
import sandboxIdentityRoutes from './sandbox_identity';

/** Every route file of the API, one per resource; each is registered on the root instance. */
export const routePlugins: FastifyPluginAsync[] = [
  loginRoutes,
  registerRoutes,
  accountRoutes,
  passwordRoutes,
  sandboxIdentityRoutes,
  devRoutes,
];
