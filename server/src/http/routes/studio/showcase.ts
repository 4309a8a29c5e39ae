/*
 * Lets editors change what the studio shows around its seasons: pictures, people, credits, banners
 * and weekly lists. Route schemas bound ids, lengths and list sizes first; the handlers then pass
 * names through nameText and hand the repository the acting member's id as the first argument of
 * each write. Where a write reports a plain yes or no, the 404 is thrown here; the results of
 * credits, banners and weekly lists go to `answer`, which they share with the catalogue's routes.
 * A picture takes a longer path: the form is read, the image stored, and its path then set on the
 * record.
 */
import type { FastifyInstance, FastifyPluginAsync, FastifyRequest } from 'fastify';
import { HttpFailure, messages, ok } from '../../envelope';
import {
  weeklyListNames,
  type WeeklyListName,
} from '../../../storage/repositories/studio_showcase';
import { pictureMessages, storePicture, type PictureKind } from '../../../domain/studio/pictures';
import { requireStaff, staffOf, studioMessages } from '../../../domain/studio/session';
import { nameText } from '../../../domain/studio/text';
import { answer } from './catalogue';
import {
  banners,
  credits,
  noData,
  people,
  personMade,
  pictureSaved,
  saved,
  weeklyLists,
} from './replies';

const idParams = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'integer', minimum: 1 } },
} as const;
/** A form of another type is told so by the handler. */
const formHeaders = { type: 'object', properties: { 'content-type': { type: 'string' } } } as const;

/** The one picture of a multipart form (field `file`). */
async function pictureOf(app: FastifyInstance, request: FastifyRequest): Promise<Buffer> {
  // The error classes come from the app's multipart plugin, so the instanceof tests below compare
  // against the same classes that it throws.
  const { FilesLimitError, PartsLimitError, FieldsLimitError } = app.multipartErrors;
  if (!request.isMultipart()) throw new HttpFailure(415, pictureMessages.missing);
  let bytes: Buffer | null = null;
  try {
    // The loop runs on after the picture is found, because a file part left unread would keep the
    // form from finishing. Other files are read and dropped.
    for await (const part of request.parts())
      if (part.type === 'file') {
        // toBuffer() refuses (413) past the configured file size.
        const content = await part.toBuffer();
        // The first file named `file` wins, even an empty one: with an empty file followed by a
        // full one, the empty buffer is kept and refused below.
        if (part.fieldname === 'file' && bytes === null) bytes = content;
      }
  } catch (error) {
    if (
      error instanceof FilesLimitError ||
      error instanceof PartsLimitError ||
      error instanceof FieldsLimitError
    )
      throw new HttpFailure(400, messages.badRequest);
    // Other errors keep their own status, among them the 413 from toBuffer().
    throw error;
  }
  // Reached with null when the form had no file, or had one only under another field name. That is
  // a 400, while a request that is not multipart at all got a 415 above.
  if (!bytes || bytes.length === 0) throw new HttpFailure(400, pictureMessages.missing);
  return bytes;
}

const showcaseRoutes: FastifyPluginAsync = async (app) => {
  const editors = { preHandler: requireStaff(app, ['editor']) };
  const repo = app.studioShowcaseRepository;

  // Registers one upload route. The three calls below differ in address, in the kind given to
  // storePicture and in the repository method that puts the path on the record.
  const picture = (
    url: string,
    kind: PictureKind,
    set: (by: number, id: number, icon: string) => Promise<boolean>,
  ) =>
    app.post<{ Params: { id: number } }>(
      url,
      {
        ...editors,
        // A multipart form of one picture, read part by part: no body schema.
        schema: { params: idParams, headers: formHeaders, response: pictureSaved },
      },
      async (request) => {
        // The form is read in full before storePicture is called, so a refused form stores
        // nothing. The record is set last, so it does not point at a picture that is still to be
        // stored; an unknown id shows up only then, as a false from `set`.
        const icon = await storePicture(app.uploadFiles, kind, await pictureOf(app, request));
        if (!(await set(staffOf(request).id, request.params.id, icon)))
          throw new HttpFailure(404, studioMessages.missing);
        return ok({ icon });
      },
    );
  // The repository's methods are handed over detached and called as plain functions, so they must
  // work without `this`.
  picture('/seasons/:id/cover', 'cover', repo.setSeasonCover);
  picture('/people/:id/picture', 'portrait', repo.setPersonPicture);
  picture('/banners/:id/picture', 'banner', repo.setBannerPicture);

  app.get('/people', { ...editors, schema: { response: people } }, async () =>
    ok(await repo.people()),
  );

  // Shared by adding and renaming, so both accept the same names. The 200 characters are counted
  // on the raw text, before nameText sees it.
  const personBody = {
    type: 'object',
    required: ['name'],
    additionalProperties: false,
    properties: { name: { type: 'string', maxLength: 200 } },
  } as const;
  app.post<{ Body: { name: string } }>(
    '/people',
    { ...editors, schema: { body: personBody, response: personMade } },
    async (request) =>
      ok(await repo.createPerson(staffOf(request).id, nameText(request.body.name))),
  );
  app.put<{ Params: { id: number }; Body: { name: string } }>(
    '/people/:id',
    { ...editors, schema: { params: idParams, body: personBody, response: noData } },
    async (request) => {
      const done = await repo.renamePerson(
        staffOf(request).id,
        request.params.id,
        nameText(request.body.name),
      );
      // A false from the repository means that no person had this id.
      if (!done) throw new HttpFailure(404, studioMessages.missing);
      return ok();
    },
  );

  app.get<{ Params: { id: number } }>(
    '/seasons/:id/credits',
    { ...editors, schema: { params: idParams, response: credits } },
    async (request) => ok(await repo.seasonCredits(request.params.id)),
  );
  // The body carries the whole list of credits along with a revision, which goes to the repository
  // unchanged. An empty list passes the schema. The roles stand both in this type and in the
  // schema's enum; the type checks nothing at run time, so a new role has to be added to both.
  app.put<{
    Params: { id: number };
    Body: { revision: number; credits: { role: 'author' | 'cv' | 'team'; personId: number }[] };
  }>(
    '/seasons/:id/credits',
    {
      ...editors,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['revision', 'credits'],
          additionalProperties: false,
          properties: {
            revision: { type: 'integer', minimum: 1 },
            credits: {
              type: 'array',
              maxItems: 200,
              items: {
                type: 'object',
                required: ['role', 'personId'],
                additionalProperties: false,
                properties: {
                  role: { type: 'string', enum: ['author', 'cv', 'team'] },
                  personId: { type: 'integer', minimum: 1 },
                },
              },
            },
          },
        },
        response: saved,
      },
    },
    async (request) =>
      answer(
        await repo.setSeasonCredits(
          staffOf(request).id,
          request.params.id,
          request.body.revision,
          request.body.credits,
        ),
      ),
  );

  app.get('/banners', { ...editors, schema: { response: banners } }, async () =>
    ok(await repo.banners()),
  );
  // The update takes all five members; the create route picks the first three, so `position` and
  // `show` are set only by an update.
  const bannerProperties = {
    seasonId: { type: 'integer', minimum: 1 },
    name: { type: 'string', maxLength: 200 },
    message: { type: 'string', maxLength: 400 },
    position: { type: 'integer', minimum: 0, maximum: 10_000 },
    show: { type: 'boolean' },
  } as const;
  // A message of nothing but spaces is stored as '' without going through nameText, so a banner
  // can do without one. The name has no such exception.
  app.post<{ Body: { seasonId: number; name: string; message: string } }>(
    '/banners',
    {
      ...editors,
      schema: {
        body: {
          type: 'object',
          required: ['seasonId', 'name', 'message'],
          additionalProperties: false,
          properties: {
            seasonId: bannerProperties.seasonId,
            name: bannerProperties.name,
            message: bannerProperties.message,
          },
        },
        response: saved,
      },
    },
    async (request) =>
      answer(
        await repo.createBanner(staffOf(request).id, {
          seasonId: request.body.seasonId,
          name: nameText(request.body.name),
          message: request.body.message.trim() === '' ? '' : nameText(request.body.message, 200),
        }),
      ),
  );
  // All five members are required, so an update replaces them together. In the handler the body is
  // spread first and the cleaned name and message come after it; the other way round, the raw
  // texts would overwrite them.
  app.put<{
    Params: { id: number };
    Body: { seasonId: number; name: string; message: string; position: number; show: boolean };
  }>(
    '/banners/:id',
    {
      ...editors,
      schema: {
        params: idParams,
        body: {
          type: 'object',
          required: ['seasonId', 'name', 'message', 'position', 'show'],
          additionalProperties: false,
          properties: bannerProperties,
        },
        response: saved,
      },
    },
    async (request) =>
      answer(
        await repo.updateBanner(staffOf(request).id, request.params.id, {
          ...request.body,
          name: nameText(request.body.name),
          message: request.body.message.trim() === '' ? '' : nameText(request.body.message, 200),
        }),
      ),
  );

  app.get('/weekly', { ...editors, schema: { response: weeklyLists } }, async () =>
    ok(await repo.weeklyLists()),
  );
  // The list's name comes from the path and must be one of weeklyListNames, or the request fails
  // before the handler. The ids are passed on in the order sent, with repeats left in, and an
  // empty array is accepted. Unlike the credits, the body has no revision.
  app.put<{ Params: { list: WeeklyListName }; Body: { seasonIds: number[] } }>(
    '/weekly/:list',
    {
      ...editors,
      schema: {
        params: {
          type: 'object',
          required: ['list'],
          properties: { list: { type: 'string', enum: weeklyListNames } },
        },
        body: {
          type: 'object',
          required: ['seasonIds'],
          additionalProperties: false,
          properties: {
            seasonIds: { type: 'array', maxItems: 50, items: { type: 'integer', minimum: 1 } },
          },
        },
        response: saved,
      },
    },
    async (request) =>
      answer(
        await repo.setWeeklyList(staffOf(request).id, request.params.list, request.body.seasonIds),
      ),
  );
};

export default showcaseRoutes;
