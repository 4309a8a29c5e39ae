import { HttpFailure, messages } from './envelope';

const TAIPEI_OFFSET_MS = 8 * 3600 * 1000;

/** Times the app shows as received: Taiwan local time, to the minute. */
export function displayTime(ms: number): string {
  return new Date(ms + TAIPEI_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

export interface Paging {
  pageNumber: number;
  pageSize: number;
  offset: number;
}

const MAX_PAGE_SIZE = 100;

function wholeNumber(raw: unknown, fallback: number, min: number, max: number): number {
  if (raw === undefined || raw === '') return fallback;
  if (typeof raw !== 'string' || !/^\d{1,7}$/.test(raw))
    throw new HttpFailure(400, messages.badRequest);
  const value = Number(raw);
  if (value < min || value > max) throw new HttpFailure(400, messages.badRequest);
  return value;
}

/** "PageNumber" counts from 0, as the app sends it. */
export function readPaging(query: unknown): Paging {
  const q = (query ?? {}) as Record<string, unknown>;
  const pageNumber = wholeNumber(q.PageNumber, 0, 0, 1_000_000);
  const pageSize = wholeNumber(q.PageSize, 10, 1, MAX_PAGE_SIZE);
  return { pageNumber, pageSize, offset: pageNumber * pageSize };
}

/** An id of ours as text: a positive whole number of at most 15 digits. */
export const ID_PATTERN = '[1-9]\\d{0,14}';
const wholeId = new RegExp(`^${ID_PATTERN}$`);

export const isId = (raw: unknown): raw is string => typeof raw === 'string' && wholeId.test(raw);

/** An id of ours sent in a body or a query, or a 404 like any unknown id. */
export function readId(raw: unknown): number {
  if (!isId(raw)) throw new HttpFailure(404, messages.notFound);
  return Number(raw);
}
