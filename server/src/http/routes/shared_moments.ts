import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import {
  GetSharedMomentResponse,
  GetSharedMomentResponseBaseResponse,
  PostSharedMomentRequest,
  PostSharedMomentResponse,
  PostSharedMomentResponseBaseResponse,
} from '@tavelovazav/contract';
import { accountOf } from '../auth';
import { HttpFailure, messages, ok } from '../envelope';
import { readId } from '../format';
import { recordBody, replyOf, texts } from '../schemas';
import { MediaLibrary } from '../../media/library';
import { mediaDirOf } from '../../media/paths';
import {
  MOMENT_LINK_DAYS,
  momentMessages,
  PREVIEW_SECONDS,
  previewWindow,
  readMoment,
  refusalMessage,
  signMoment,
} from '../../domain/moment_links';
import { liveMessages, RETRY_AFTER_SECONDS } from './live';

/** The longest episode a moment may be shared in, in seconds (as long as ingest takes at most). */
const MAX_START_SECOND = 999_999;

/**
 * Links to a moment of an episode, signed so that the listener they are sent to hears that scene of a
 * paid episode and no more, and no one can edit one into a longer stretch.
 */
const sharedMomentRoutes: FastifyPluginAsync = async (app) => {
  const auth = { preValidation: app.requireAccount };
  const library = new MediaLibrary(mediaDirOf(app.config));
  const secret = app.config.shareSecret;

  /** The episode's segment lengths; 503 while it is still being rendered, as its stream answers. */
  const durationsOf = (
    audioKey: string,
    reply: { header(name: string, value: string): unknown },
  ) => {
    const index = library.index(audioKey);
    if (index) return index.durations;
    reply.header('retry-after', String(RETRY_AFTER_SECONDS));
    throw new HttpFailure(503, liveMessages.unavailable);
  };

  const episodeOf = async (request: FastifyRequest, seasonId: number, episodeId: number) => {
    const found = await app.catalogueRepository.episodeAccess(accountOf(request).id, episodeId);
    if (!found || found.seasonId !== seasonId) throw new HttpFailure(404, messages.notFound);
    return found;
  };

  // Only a listener who may play the episode shares a moment of it: a link is no way to preview a season
  // one has not bought, scene after scene.
  app.post<{ Body: PostSharedMomentRequest }>(
    '/SharedMoment',
    {
      ...auth,
      schema: {
        body: recordBody(PostSharedMomentRequest, 2048, ['startSecond']),
        response: replyOf(PostSharedMomentResponseBaseResponse),
      },
    },
    async (request, reply) => {
      const body = request.body;
      const seasonId = readId(body.seasonId);
      const episodeId = readId(body.episodeId);
      const startSecond = body.startSecond;
      if (startSecond < 0 || startSecond > MAX_START_SECOND)
        throw new HttpFailure(400, messages.badRequest);
      const found = await episodeOf(request, seasonId, episodeId);
      if (!found.playable) throw new HttpFailure(403, liveMessages.notBought);
      if (!previewWindow(durationsOf(found.audioKey, reply), startSecond, PREVIEW_SECONDS))
        throw new HttpFailure(400, momentMessages.outside);
      const issuedAt = Math.floor(Date.now() / 1000);
      const grant = { seasonId, episodeId, startSecond, previewSeconds: PREVIEW_SECONDS, issuedAt };
      return ok(
        PostSharedMomentResponse.toJson({
          token: signMoment(secret, grant),
          seasonId: String(seasonId),
          episodeId: String(episodeId),
          startSecond,
          previewSeconds: PREVIEW_SECONDS,
          expiresAt: (issuedAt + MOMENT_LINK_DAYS * 86_400) * 1000,
        }),
      );
    },
  );

  app.get<{ Params: { token: string } }>(
    '/SharedMoment/:token',
    {
      ...auth,
      schema: {
        params: texts(['token']),
        response: replyOf(GetSharedMomentResponseBaseResponse),
      },
    },
    async (request, reply) => {
      const read = readMoment(secret, request.params.token, Date.now());
      if ('refused' in read)
        throw new HttpFailure(read.refused === 'expired' ? 410 : 400, refusalMessage(read.refused));
      const { grant } = read;
      const found = await episodeOf(request, grant.seasonId, grant.episodeId);
      const answer = {
        seasonId: String(grant.seasonId),
        episodeId: String(grant.episodeId),
        startSecond: grant.startSecond,
        previewSeconds: grant.previewSeconds,
      };
      if (found.playable)
        return ok(
          GetSharedMomentResponse.toJson({
            ...answer,
            whole: true,
            previewOffsetMs: 0,
            previewLengthMs: 0,
          }),
        );
      const window = previewWindow(
        durationsOf(found.audioKey, reply),
        grant.startSecond,
        grant.previewSeconds,
      );
      // The episode has been replaced by a shorter recording since the link was made.
      if (!window) throw new HttpFailure(404, momentMessages.outside);
      return ok(
        GetSharedMomentResponse.toJson({
          ...answer,
          whole: false,
          previewOffsetMs: window.offsetMs,
          previewLengthMs: window.lengthMs,
        }),
      );
    },
  );
};

export default sharedMomentRoutes;
