import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure } from '../envelope';
import { anyQuery } from '../schemas';

const mail = {
  type: 'object',
  properties: Object.fromEntries(
    ['to', 'subject', 'text', 'html', 'createdAt'].map((name) => [name, { type: 'string' }]),
  ),
};

/** Development-only views of what the server did; absent in production. */
const devRoutes: FastifyPluginAsync = async (app) => {
  if (!app.config.sandbox) return;

  app.get<{ Querystring: { to?: unknown } }>(
    '/dev/mails',
    {
      schema: {
        querystring: anyQuery(['to']),
        response: { 200: { type: 'array', items: mail } },
      },
    },
    async (request) => {
      const to = request.query.to;
      if (typeof to !== 'string' || to === '') throw new HttpFailure(400, '請提供收件信箱');
      // Mails that earlier requests of this process left to be sent after their answers count too.
      await app.background.settled();
      return app.mailer.mailsTo(to.trim().toLowerCase());
    },
  );
};

export default devRoutes;
