/*
 * Answers the details of one season from a cached JSON body. The id becomes part of the cache key,
 * the callback builds the enveloped reply from the repository, and the body goes out through
 * sendCached.
 */
import type { FastifyPluginAsync } from 'fastify';
import { cachedJson, encodedByCache, sendCached } from '../../domain/catalogue/cache';
import { seasonDetailReply } from '../../domain/catalogue/seasons';
import { HttpFailure, ok } from '../envelope';
import { pathIds } from '../schemas';

export const seasonMessages = { notFound: '找不到此作品' } as const;

const seasonInfoRoutes: FastifyPluginAsync = async (app) => {
  const catalogue = app.catalogueRepository;
  app.get<{ Params: { id: string } }>(
    '/SeasonInfo/:id',
    // The reply is written once into the cache, not per request: no response schema.
    { ...encodedByCache, schema: { params: pathIds('id') } },
    async (request, reply) => {
      const id = Number(request.params.id);
      const body = await cachedJson(catalogue, request, `season:${id}`, async () => {
        const detail = await catalogue.seasonDetail(id);
        // An unknown season gives null, not an envelope, so that the check below can turn it into
        // a 404 before sendCached.
        return detail ? ok(seasonDetailReply(request, detail)) : null;
      });
      if (body === null) throw new HttpFailure(404, seasonMessages.notFound);
      return sendCached(request, reply, body);
    },
  );
};

export default seasonInfoRoutes;
