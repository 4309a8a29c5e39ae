/*
 * Answers three season lists of the signed-in account through one shared handler, which reads the
 * paging, queries the follows repository and wraps the shaped rows in an ok reply.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { accountOf } from '../auth';
import { chaseReply } from '../../domain/catalogue/seasons';
import { ok } from '../envelope';
import { readPaging } from '../format';
import type { ChaseList } from '../../storage/repositories/follows';
import {
  RecentlyListenedResponseIEnumerableBaseResponse,
  SeasonInfoResponseIEnumerableBaseResponse,
  type RecordCodec,
} from '@tavelovazav/contract';
import { pagingQuery, replyOf } from '../schemas';

const chaseDramaRoutes: FastifyPluginAsync = async (app) => {
  // An account is required in preValidation, which Fastify runs before it checks the paging query
  // against its schema.
  const replying = (codec: RecordCodec<unknown>) => ({
    preValidation: app.requireAccount,
    schema: { querystring: pagingQuery, response: replyOf(codec) },
  });
  const seasonList = replying(SeasonInfoResponseIEnumerableBaseResponse);
  // The list name goes to both the query and the reply shaping, so the codec a route declares has
  // to fit the name it passes.
  const answer = async (request: FastifyRequest, list: ChaseList) => {
    const paging = readPaging(request.query);
    const seasons = await app.followsRepository.chaseList(list, accountOf(request).id, paging);
    return ok(chaseReply(request, list, seasons));
  };
  app.get('/ChaseDrama/up-to-date', seasonList, async (request) => answer(request, 'up-to-date'));
  app.get('/ChaseDrama/purchased-list', seasonList, async (request) =>
    answer(request, 'purchased'),
  );
  // A POST in the app's contract, though it only reads.
  app.post(
    '/ChaseDrama/recently-listened',
    replying(RecentlyListenedResponseIEnumerableBaseResponse),
    async (request) => answer(request, 'recently-listened'),
  );
};

export default chaseDramaRoutes;
