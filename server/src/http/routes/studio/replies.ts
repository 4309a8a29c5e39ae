import type { JsonSchema } from '@tavelovazav/contract';
import { envelopeOf } from '../../schemas';
import { staffRoles } from '../../../storage/repositories/staff';

/*
 * What the studio's routes answer, as the studio's pages read it (contract/src/records/studio.ts
 * names the catalogue's records). Every member is listed, so nothing a page draws is left out by
 * the serialiser; none is required, since the serialiser would fail a reply rather than write it.
 */

const whole = { type: 'integer' } as const;
/** Seconds into an episode and a job's progress have fractions. */
const fraction = { type: 'number' } as const;
const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const orNull = (schema: JsonSchema): JsonSchema => ({ ...schema, type: [schema.type, 'null'] });
const object = (properties: Record<string, JsonSchema>): JsonSchema => ({
  type: 'object',
  properties,
});
const listOf = (items: JsonSchema): JsonSchema => ({ type: 'array', items });

/** A reply whose data is `data`. */
export const replying = (data: JsonSchema) => envelopeOf(orNull(data));
/** A reply that only says it is done. */
export const noData = envelopeOf({ type: 'null' });

/** What a save answers: the record's id and its new revision (or that the change waits). */
export const saved = replying(object({ id: whole, revision: whole, staged: flag }));
/** A picture stored for a record: its path. */
export const pictureSaved = replying(object({ icon: text }));

const staffMember = object({
  id: whole,
  email: text,
  name: text,
  role: { type: 'string', enum: [...staffRoles] },
  isActive: flag,
  createdAt: whole,
});
export const staffList = replying(listOf(staffMember));
export const staffAdded = replying(staffMember);
export const staffSession = replying(object({ staff: staffMember, csrfToken: text }));
/** `before` and `after` are the change's JSON text, as recorded. */
export const auditEntries = replying(
  listOf(
    object({
      id: whole,
      staffId: orNull(whole),
      staffEmail: orNull(text),
      at: whole,
      action: text,
      target: text,
      before: orNull(text),
      after: orNull(text),
    }),
  ),
);

const pendingUpload = orNull(object({ jobId: text, fileName: text }));
const episodeMembers = {
  id: whole,
  name: text,
  content: text,
  isFree: flag,
  publishedAt: whole,
  hasAudio: flag,
  revision: whole,
  pendingUpload,
};
export const dramaSummaries = replying(
  listOf(object({ id: whole, name: text, seasons: whole, onlineSeasons: whole })),
);
export const seasonChoices = replying(listOf(object({ id: whole, title: text, isOnline: flag })));
export const dramaEdit = replying(
  object({
    id: whole,
    name: text,
    content: text,
    revision: whole,
    seasons: listOf(
      object({
        id: whole,
        seasonNo: whole,
        name: text,
        price: whole,
        isOnline: flag,
        episodes: whole,
        revision: whole,
      }),
    ),
  }),
);
export const seasonEdit = replying(
  object({
    id: whole,
    dramaId: whole,
    dramaName: text,
    seasonNo: whole,
    name: text,
    content: text,
    price: whole,
    updateStatus: text,
    icon: text,
    isOnline: flag,
    revision: whole,
    episodes: listOf(object({ ...episodeMembers, episodeNo: whole })),
    staged: listOf(object(episodeMembers)),
  }),
);
export const episodeMoments = replying(
  object({
    moments: listOf(
      object({
        kind: text,
        startSeconds: fraction,
        endSeconds: fraction,
        title: text,
      }),
    ),
  }),
);
export const uploadState = replying(
  object({
    state: text,
    progress: fraction,
    fileName: text,
    error: orNull(text),
    applied: flag,
  }),
);

const salesDay = object(
  Object.fromEntries(
    [
      'day',
      'storeCredits',
      'storeRevenue',
      'storeCoins',
      'seasonSales',
      'seasonCoins',
      'grants',
      'grantCoins',
      'refunds',
      'refundRevenue',
      'refundCoins',
    ].map((name) => [name, whole]),
  ),
);
export const sales = replying(object({ from: whole, to: whole, days: listOf(salesDay) }));
export const accountFound = replying(
  object({
    id: whole,
    email: orNull(text),
    userName: text,
    createdAt: whole,
    coin: whole,
    bonus: whole,
  }),
);
export const ledgerRows = replying(
  listOf(
    object({
      kind: text,
      id: whole,
      at: whole,
      accountId: whole,
      email: orNull(text),
      detail: text,
      coin: whole,
      bonus: whole,
      price: whole,
    }),
  ),
);
export const granted = replying(object({ grantId: whole }));

const person = object({ id: whole, name: text, icon: text });
export const people = replying(listOf(person));
export const personMade = replying(person);
export const credits = replying(listOf(object({ role: text, personId: whole, name: text })));
export const banners = replying(
  listOf(
    object({
      id: whole,
      seasonId: whole,
      title: text,
      name: text,
      icon: text,
      message: text,
      position: whole,
      show: flag,
    }),
  ),
);
const weeklyList = listOf(object({ seasonId: whole, title: text }));
export const weeklyLists = replying(
  object({ hottest: weeklyList, pay_order: weeklyList, new_update: weeklyList }),
);
