import type { FastifyPluginAsync } from 'fastify';
import { seasonDetail } from '../catalogue/seasons';
import { HttpFailure, ok } from '../envelope';
import { readId } from '../format';

export const seasonMessages = { notFound: '找不到此作品' } as const;

const seasonInfoRoutes: FastifyPluginAsync = async (app) => {
  app.get<{ Params: { id: string } }>('/SeasonInfo/:id', async (request) => {
    const detail = seasonDetail(app.db, request, readId(request.params.id));
    if (!detail) throw new HttpFailure(404, seasonMessages.notFound);
    return ok(detail);
  });
};

export default seasonInfoRoutes;
