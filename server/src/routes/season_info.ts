/*
 * Serves the detail of one season as JSON through cachedJson, keyed by the season's id, and
 * answers 404 when there is no detail for it.
 */
import type { FastifyPluginAsync } from 'fastify';
import { cachedJson } from '../catalogue/cache';
import { seasonDetail } from '../catalogue/seasons';
import { HttpFailure, ok } from '../envelope';
import { readId } from '../format';

export const seasonMessages = { notFound: '找不到此作品' } as const;

const seasonInfoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>('/SeasonInfo/:id', async (request, reply) => {
    const id = readId(request.params.id);
    const body = cachedJson(app.db, request, `season:${id}`, () => {
      const detail = seasonDetail(app.db, request, id);
      return detail ? ok(detail) : null;
    });
    if (body === null) throw new HttpFailure(404, seasonMessages.notFound);
    // The body is already serialized, so its type is set by hand; Fastify would label a bare
    // string text/plain.
    return reply.type('application/json; charset=utf-8').send(body);
  });
};

export default seasonInfoRoutes;
