/*
 * Gives finance staff sales by day and as a CSV export, and lets support staff find an account,
 * read its ledger and grant it coins. Both finance routes turn their two Taiwan dates into one
 * range of milliseconds through the same function, so the same dates cover the same time in each.
 * The ledger and grant routes take an account id, which the search can supply from an email
 * address.
 */
import type { FastifyPluginAsync } from 'fastify';
import { HttpFailure, ok } from '../../envelope';
import { dayOffsetMs, type MoneyRowKind } from '../../../storage/repositories/studio_money';
import { csvText } from '../../../domain/studio/csv';
import { requireStaff, staffOf, studioMessages } from '../../../domain/studio/session';
import { nameText } from '../../../domain/studio/text';
import { accountFound, granted, ledgerRows, sales } from './replies';

export const moneyMessages = {
  period: '期間格式錯誤，請以 YYYY-MM-DD 指定起訖日，最長 366 天',
  query: '請輸入電子郵件或會員編號',
  grant: '補發的豆豆幣必須大於 0',
} as const;

/**
 * Fixes the shape only: 2027-13-01 passes here and is refused in periodOf, where it does not
 * parse.
 */
const day = { type: 'string', pattern: '^\\d{4}-\\d{2}-\\d{2}$' } as const;
const periodQuery = {
  type: 'object',
  required: ['from', 'to'],
  properties: { from: day, to: day },
} as const;

/** From the start of `from` to the end of `to`, both Taiwan days. */
export function periodOf(query: { from: string; to: string }): { from: number; to: number } {
  // Each date is read as midnight UTC and moved back by Taiwan's eight hours; the end gains a day
  // so that its date is included. From and to both 2027-01-01 give 2026-12-31 16:00 to 2027-01-01
  // 16:00 UTC, a full 24 hours.
  const start = Date.parse(`${query.from}T00:00:00Z`) - dayOffsetMs;
  const end = Date.parse(`${query.to}T00:00:00Z`) - dayOffsetMs + 86_400_000;
  // An impossible date parses to NaN and fails the finite tests. A to one day before from makes
  // end equal start and is refused, while a whole leap year from January 1 to December 31 is
  // exactly 366 days and passes.
  if (
    !Number.isFinite(start) ||
    !Number.isFinite(end) ||
    end <= start ||
    end - start > 366 * 86_400_000
  )
    throw new HttpFailure(422, moneyMessages.period);
  return { from: start, to: end };
}

/**
 * Typed over the row kinds, so a kind added in the repository without a label here fails type
 * checking.
 */
const kindNames: Record<MoneyRowKind, string> = {
  store: '儲值',
  season: '購買季度',
  grant: '客服補發',
  refund: '商店退款',
  takeBack: '退款扣回',
};

/** A time as Taiwan's local date and time, e.g. 2027-01-01 08:00:00. */
function localTime(ms: number): string {
  // The shifted time is printed as UTC, so the result does not depend on the server's own time
  // zone; the slice drops the milliseconds and the Z.
  return new Date(ms + dayOffsetMs).toISOString().replace('T', ' ').slice(0, 19);
}

const exportLimit = 100_000;

const moneyRoutes: FastifyPluginAsync = async (app) => {
  const finance = { preHandler: requireStaff(app, ['finance']) };
  const support = { preHandler: requireStaff(app, ['support']) };
  const repo = app.studioMoneyRepository;

  app.get<{ Querystring: { from: string; to: string } }>(
    '/finance/sales',
    { ...finance, schema: { querystring: periodQuery, response: sales } },
    async (request) => {
      const period = periodOf(request.query);
      // The reply repeats the range in milliseconds beside the days, not the dates that were asked
      // for.
      return ok({ ...period, days: await repo.salesByDay(period.from, period.to) });
    },
  );

  app.get<{ Querystring: { from: string; to: string } }>(
    '/finance/export.csv',
    { ...finance, schema: { querystring: periodQuery } },
    async (request, reply) => {
      // A bad period throws here, before the reply is given its CSV type and file name.
      const period = periodOf(request.query);
      const rows = await repo.rows(period.from, period.to, exportLimit);
      const body = csvText(
        [
          '時間',
          '類別',
          '編號',
          '會員編號',
          '電子郵件',
          '內容',
          '豆豆幣',
          '贈送豆豆幣',
          '金額 (NT$)',
        ],
        rows.map((r) => [
          localTime(r.at),
          kindNames[r.kind],
          r.id,
          r.accountId,
          r.email,
          r.detail,
          r.coin,
          r.bonus,
          r.price,
        ]),
      );
      // The dates appear in the file name as they were sent, such as
      // sales-2027-01-01-2027-01-31.csv; the query pattern limits them to digits and hyphens.
      return reply
        .type('text/csv; charset=utf-8')
        .header(
          'content-disposition',
          `attachment; filename="sales-${request.query.from}-${request.query.to}.csv"`,
        )
        .send(body);
    },
  );

  app.get<{ Querystring: { q: string } }>(
    '/support/accounts',
    {
      ...support,
      schema: {
        querystring: {
          type: 'object',
          required: ['q'],
          properties: { q: { type: 'string', minLength: 1, maxLength: 254 } },
        },
        response: accountFound,
      },
    },
    async (request) => {
      const q = request.query.q.trim();
      // The schema's minimum length counts spaces, so a query of blanks passes it and is caught
      // here after trimming.
      if (q === '') throw new HttpFailure(422, moneyMessages.query);
      // One to fifteen digits are taken as an account id, a length at which Number is still exact.
      // Other input, including sixteen digits, is searched as an email address in lower case.
      const found = /^\d{1,15}$/.test(q)
        ? await repo.findAccount({ id: Number(q) })
        : await repo.findAccount({ email: q.toLowerCase() });
      if (!found) throw new HttpFailure(404, studioMessages.missing);
      return ok(found);
    },
  );

  app.get<{ Params: { id: number } }>(
    '/support/accounts/:id/ledger',
    {
      ...support,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        response: ledgerRows,
      },
    },
    async (request) => ok(await repo.ledger(request.params.id, 200)),
  );

  app.post<{ Params: { id: number }; Body: { coin: number; bonus: number; reason: string } }>(
    '/support/accounts/:id/grants',
    {
      ...support,
      schema: {
        params: { type: 'object', properties: { id: { type: 'integer', minimum: 1 } } },
        body: {
          type: 'object',
          required: ['coin', 'bonus', 'reason'],
          additionalProperties: false,
          properties: {
            coin: { type: 'integer', minimum: 0, maximum: 100_000 },
            bonus: { type: 'integer', minimum: 0, maximum: 100_000 },
            reason: { type: 'string', maxLength: 400 },
          },
        },
        response: granted,
      },
    },
    async (request) => {
      const { coin, bonus } = request.body;
      // Either amount may be 0 but not both: 0 coins with 50 bonus passes, 0 with 0 is refused.
      // The schema has already ruled out negative amounts.
      if (coin + bonus <= 0) throw new HttpFailure(422, moneyMessages.grant);
      // The grant is made in the name of the signed-in staff member. The schema admits 400
      // characters of reason, and nameText is then given 200 as its limit.
      const granted = await repo.grant(staffOf(request).id, {
        accountId: request.params.id,
        coin,
        bonus,
        reason: nameText(request.body.reason, 200),
      });
      if (!granted) throw new HttpFailure(404, studioMessages.missing);
      return ok(granted);
    },
  );
};

export default moneyRoutes;
