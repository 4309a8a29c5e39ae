/*
 * Lets studio editors read and change dramas, seasons, episodes, staged episodes and the timed
 * moments within an episode. A change is checked by its schema, has its texts cleaned and goes to
 * the repository with the editor's id, and one shared function turns the outcome into a reply or
 * an HTTP error. Edits carry the revision they were based on, which lets the repository answer an
 * outdated one with a conflict. Moments work differently: they are sent as a whole list without a
 * revision, and the handler records the change itself.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, ok } from '../../envelope';
import type { Saved } from '../../../storage/repositories/studio_catalogue';
import { requireStaff, staffOf, studioMessages } from '../../../domain/studio/session';
import { longText, nameText } from '../../../domain/studio/text';
import {
  noData,
  dramaEdit,
  dramaSummaries,
  episodeMoments,
  saved,
  seasonChoices,
  seasonEdit,
} from './replies';
import { settleUploads } from './uploads';

/**
 * The integer type also converts the path text, so handlers get the number 12 and not a string; 0
 * and abc are refused before a handler runs.
 */
const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;
const revision = { type: 'integer', minimum: 1 } as const;
/**
 * This is the outer bound only: text(100) admits 200 characters, and the handlers then pass the
 * value through nameText or longText.
 */
const text = (maxLength: number) => ({ type: 'string', maxLength: maxLength * 2 }) as const;

/**
 * The revision is optional because creating and updating share this body; revisionOf demands it on
 * the update routes. The season and episode bodies follow the same pattern.
 */
const dramaBody = {
  type: 'object',
  required: ['name', 'content'],
  additionalProperties: false,
  properties: { name: text(100), content: text(5000), revision },
} as const;
const seasonBody = {
  type: 'object',
  required: ['name', 'content', 'price', 'updateStatus'],
  additionalProperties: false,
  properties: {
    name: text(100),
    content: text(5000),
    price: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    updateStatus: text(50),
    revision,
  },
} as const;
const episodeBody = {
  type: 'object',
  required: ['name', 'content', 'isFree', 'publishedAt'],
  additionalProperties: false,
  properties: {
    name: text(100),
    content: text(5000),
    isFree: { type: 'boolean' },
    publishedAt: { type: 'integer', minimum: 0, maximum: 8_640_000_000_000 },
    revision,
  },
} as const;
/**
 * The schema looks at each field by itself. That the end lies after the start, and that a scene
 * has a title, depends on two fields at once and is checked in the put handler.
 */
const momentsBody = {
  type: 'object',
  required: ['moments'],
  additionalProperties: false,
  properties: {
    moments: {
      type: 'array',
      maxItems: 100,
      items: {
        type: 'object',
        required: ['kind', 'startSeconds', 'endSeconds'],
        additionalProperties: false,
        properties: {
          kind: { type: 'string', enum: ['theme', 'previously', 'credits', 'scene'] },
          startSeconds: { type: 'number', minimum: 0, maximum: 86_400 },
          endSeconds: { type: 'number', minimum: 0, maximum: 86_400 },
          title: text(100),
        },
      },
    },
  },
} as const;

interface DramaBody {
  name: string;
  content: string;
  revision?: number;
}
interface SeasonBody extends DramaBody {
  price: number;
  updateStatus: string;
}
interface EpisodeBody extends DramaBody {
  isFree: boolean;
  publishedAt: number;
}
export interface Moment {
  kind: 'theme' | 'previously' | 'credits' | 'scene';
  startSeconds: number;
  endSeconds: number;
  title?: string;
}

/** The repository's answer as a reply: a refusal ends the request with its status and message. */
export function answer(saved: Saved) {
  // Only the saved case returns; the other three throw, so a caller can return the result
  // directly. A staged value that the repository leaves out is sent as false.
  switch (saved.outcome) {
    case 'saved':
      return ok({ id: saved.id, revision: saved.revision, staged: saved.staged === true });
    case 'missing':
      throw new HttpFailure(404, studioMessages.missing);
    case 'conflict':
      throw new HttpFailure(409, studioMessages.conflict);
    case 'refused':
      // The repository's own reason becomes the message here, unlike the fixed texts of the two
      // cases above.
      throw new HttpFailure(422, saved.reason);
  }
}

/**
 * Turns a missing revision into a 400 before the repository is called, so an update cannot go
 * ahead without saying which copy it was based on.
 */
function revisionOf(body: { revision?: number }): number {
  if (body.revision === undefined) throw new HttpFailure(400, '缺少版本號');
  return body.revision;
}

export const momentMessages = {
  order: '片段的結束時間必須晚於開始時間',
  title: '場景片段需要標題',
} as const;

const catalogueRoutes: FastifyPluginAsync = async (app) => {
  // Spread into each route below; a new route without it would run with no editor check, and
  // staffOf relies on that check having run. Fastify calls a preHandler after validation, so a
  // malformed body is answered as such before the role is looked at.
  const editors = { preHandler: requireStaff(app, ['editor']) };
  const repo = app.studioCatalogueRepository;

  app.get('/dramas', { ...editors, schema: { response: dramaSummaries } }, async () =>
    ok(await repo.dramas()),
  );
  app.get('/seasons', { ...editors, schema: { response: seasonChoices } }, async () =>
    ok(await repo.allSeasons()),
  );

  app.post<{ Body: DramaBody }>(
    '/dramas',
    { ...editors, schema: { body: dramaBody, response: saved } },
    async (r) =>
      answer(
        await repo.createDrama(staffOf(r).id, {
          name: nameText(r.body.name),
          content: longText(r.body.content),
        }),
      ),
  );

  app.get<{ Params: { id: number } }>(
    '/dramas/:id',
    { ...editors, schema: { params: idParams, response: dramaEdit } },
    async (r) => {
      const drama = await repo.drama(r.params.id);
      // The repository's empty answer becomes a 404 here, since answer handles only the outcomes
      // of writes.
      if (!drama) throw new HttpFailure(404, studioMessages.missing);
      return ok(drama);
    },
  );

  app.put<{ Params: { id: number }; Body: DramaBody }>(
    '/dramas/:id',
    { ...editors, schema: { params: idParams, body: dramaBody, response: saved } },
    async (r) =>
      answer(
        await repo.updateDrama(staffOf(r).id, r.params.id, revisionOf(r.body), {
          name: nameText(r.body.name),
          content: longText(r.body.content),
        }),
      ),
  );

  // Shared by creating and updating, so both clean a season alike. A blank status is allowed:
  // three spaces become empty text without passing through nameText, while other text is cleaned
  // with a limit of 50.
  const seasonFields = (body: SeasonBody) => ({
    name: nameText(body.name),
    content: longText(body.content),
    price: body.price,
    updateStatus: body.updateStatus.trim() === '' ? '' : nameText(body.updateStatus, 50),
  });

  app.post<{ Params: { id: number }; Body: SeasonBody }>(
    '/dramas/:id/seasons',
    { ...editors, schema: { params: idParams, body: seasonBody, response: saved } },
    async (r) => answer(await repo.createSeason(staffOf(r).id, r.params.id, seasonFields(r.body))),
  );

  app.get<{ Params: { id: number } }>(
    '/seasons/:id',
    { ...editors, schema: { params: idParams, response: seasonEdit } },
    async (r) => {
      // Audio that finished meanwhile is set before the season is shown.
      await settleUploads(app);
      const season = await repo.season(r.params.id);
      if (!season) throw new HttpFailure(404, studioMessages.missing);
      return ok(season);
    },
  );

  app.put<{ Params: { id: number }; Body: SeasonBody }>(
    '/seasons/:id',
    { ...editors, schema: { params: idParams, body: seasonBody, response: saved } },
    async (r) =>
      answer(
        await repo.updateSeason(
          staffOf(r).id,
          r.params.id,
          revisionOf(r.body),
          seasonFields(r.body),
        ),
      ),
  );

  app.put<{ Params: { id: number }; Body: { revision: number; online: boolean } }>(
    '/seasons/:id/online',
    {
      ...editors,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['revision', 'online'],
          additionalProperties: false,
          properties: { revision, online: { type: 'boolean' } },
        },
        response: saved,
      },
    },
    async (r) => {
      // Settled before the switch, so setSeasonOnline works with audio that has finished since the
      // season was last opened.
      await settleUploads(app);
      // The revision is read straight from the body because this route's own schema requires it;
      // the ordering route below does the same.
      return answer(
        await repo.setSeasonOnline(staffOf(r).id, r.params.id, r.body.revision, r.body.online),
      );
    },
  );

  // The ids are handed on in the order they were sent, up to 2000 of them, and the array itself
  // expresses the new sequence.
  app.put<{ Params: { id: number }; Body: { revision: number; episodeIds: number[] } }>(
    '/seasons/:id/order',
    {
      ...editors,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['revision', 'episodeIds'],
          additionalProperties: false,
          properties: {
            revision,
            episodeIds: {
              type: 'array',
              maxItems: 2000,
              items: { type: 'integer', minimum: 1 },
            },
          },
        },
        response: saved,
      },
    },
    async (r) =>
      answer(
        await repo.orderEpisodes(staffOf(r).id, r.params.id, r.body.revision, r.body.episodeIds),
      ),
  );

  // Creating, updating and staged edits all use this, so a field added to an episode has to be
  // added here as well as in episodeBody to reach the repository.
  const episodeFields = (body: EpisodeBody) => ({
    name: nameText(body.name),
    content: longText(body.content),
    isFree: body.isFree,
    publishedAt: body.publishedAt,
  });

  app.post<{ Params: { id: number }; Body: EpisodeBody }>(
    '/seasons/:id/episodes',
    { ...editors, schema: { params: idParams, body: episodeBody, response: saved } },
    async (r) =>
      answer(await repo.createEpisode(staffOf(r).id, r.params.id, episodeFields(r.body))),
  );

  app.put<{ Params: { id: number }; Body: EpisodeBody }>(
    '/episodes/:id',
    { ...editors, schema: { params: idParams, body: episodeBody, response: saved } },
    async (r) =>
      answer(
        await repo.updateEpisode(
          staffOf(r).id,
          r.params.id,
          revisionOf(r.body),
          episodeFields(r.body),
        ),
      ),
  );

  app.put<{ Params: { id: number }; Body: EpisodeBody }>(
    '/staged/:id',
    { ...editors, schema: { params: idParams, body: episodeBody, response: saved } },
    async (r) => {
      // The outcome is held until releaseDue has run, so a refused edit triggers the release as
      // well. The id and revision in the reply are those of the save, taken before the release.
      const saved = await repo.updateStaged(
        staffOf(r).id,
        r.params.id,
        revisionOf(r.body),
        episodeFields(r.body),
      );
      // A time moved to the past releases the episode at once when its audio is there.
      await repo.releaseDue();
      return answer(saved);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/episodes/:id/moments',
    { ...editors, schema: { params: idParams, response: episodeMoments } },
    async (r) => {
      // An empty list counts as found, so an episode without moments answers with an empty list
      // and not with a 404.
      const stored = await app.catalogueRepository.episodeMoments(r.params.id);
      if (!stored) throw new HttpFailure(404, studioMessages.missing);
      // The stored start and end are renamed to the names the put route accepts, and a missing
      // title becomes empty text, so an editor can send back what it received.
      return ok({
        moments: stored.map((m) => ({
          kind: m.kind,
          startSeconds: m.start,
          endSeconds: m.end,
          title: m.title ?? '',
        })),
      });
    },
  );

  app.put<{ Params: { id: number }; Body: { moments: Moment[] } }>(
    '/episodes/:id/moments',
    { ...editors, schema: { params: idParams, body: momentsBody, response: noData } },
    async (r) => {
      // The whole list is checked before anything is written, so one bad moment refuses them all.
      // Equal times are refused too: a moment from 30 to 30 has no length.
      const moments = r.body.moments.map((m) => {
        if (m.endSeconds <= m.startSeconds) throw new HttpFailure(422, momentMessages.order);
        // A title of spaces counts as none. That is accepted for theme, previously and credits,
        // and the next check refuses it for a scene.
        const title = m.title === undefined || m.title.trim() === '' ? '' : nameText(m.title);
        if (m.kind === 'scene' && title === '') throw new HttpFailure(422, momentMessages.title);
        return { ...m, title };
      });
      // Empty titles are stored as null, the reverse of what the get route does when it reads
      // them.
      const saved = await app.catalogueRepository.setEpisodeMoments(
        r.params.id,
        moments.map((m) => ({
          kind: m.kind,
          start: m.startSeconds,
          end: m.endSeconds,
          title: m.title === '' ? null : m.title,
        })),
      );
      if (!saved) throw new HttpFailure(404, studioMessages.missing);
      // Written after the save, so an unknown episode leaves no entry. The repository call above
      // receives no staff id, which makes this the place where the editor is recorded, under a
      // target such as episode:12.
      await app.staffRepository.note(staffOf(r).id, {
        action: 'episode.moments',
        target: `episode:${r.params.id}`,
        after: moments,
      });
      return ok();
    },
  );
};

export default catalogueRoutes;
