/*
 * Shows sales, reissued coins and refunds per day for a chosen period, with sums over the period
 * and a link to a CSV export. The two date inputs are a draft: submitting copies them into the
 * period that both the query and the export link read. Editing a date therefore changes neither
 * until the form is submitted. The sums are computed in the browser from the same rows the table
 * shows, so the two agree.
 */
import { useState } from 'react';
import { api, apiBase } from './api';
import { ErrorLine, Failed, Field, Loading, useLoad } from './ui';

interface SalesDay {
  /**
   * A time in milliseconds, not a day number; taiwanDay turns it into a date for display. It also
   * serves as the row key, so a reply must not hold the same value twice.
   */
  day: number;
  storeCredits: number;
  storeRevenue: number;
  storeCoins: number;
  seasonSales: number;
  seasonCoins: number;
  grants: number;
  grantCoins: number;
  refunds: number;
  refundRevenue: number;
  refundCoins: number;
}

/**
 * Taiwan is at UTC+8 without daylight saving time, so adding eight hours and reading the UTC date
 * gives the Taiwan date in whatever zone the browser runs. For example, 2024-05-31T17:00Z becomes
 * 2024-06-01T01:00Z and yields 2024-06-01.
 */
const taiwanDay = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 10);

export function FinancePage() {
  const [to, setTo] = useState(() => taiwanDay(Date.now()));
  // Keeps the year and month and puts the first day after them: 2024-06-17 gives 2024-06-01. The
  // initializer runs on mount, so a later change of the end date doesn't move the start.
  const [from, setFrom] = useState(() => `${to.slice(0, 8)}01`);
  // Starts with the default dates, so the month to date is shown before anything is submitted.
  const [period, setPeriod] = useState({ from, to });
  // Date inputs yield YYYY-MM-DD or an empty string, and in that form text order is date order, so
  // no parsing is needed. Equal dates pass and mean a single day.
  const valid = from !== '' && to !== '' && from <= to;
  // The dependencies are the two strings, not the period object, which is a new object after each
  // submission even when the dates are the same.
  const [sales, reload] = useLoad(
    () =>
      api<{ days: SalesDay[] }>(
        'GET',
        `/finance/sales?from=${encodeURIComponent(period.from)}&to=${encodeURIComponent(period.to)}`,
      ),
    [period.from, period.to],
  );
  // Sums one column, chosen by the callback, over the loaded days: two days with 2 and 3 store
  // credits give 5. A period without rows gives 0, as does a load that isn't ready.
  const total = (pick: (d: SalesDay) => number) =>
    sales.state === 'ready' ? sales.value.days.reduce((sum, d) => sum + pick(d), 0) : 0;

  return (
    <section>
      <h1>財務</h1>
      <form
        className="card row"
        onSubmit={(event) => {
          event.preventDefault();
          if (valid) setPeriod({ from, to });
        }}
      >
        <Field label="起日">
          <input type="date" value={from} onInput={(e) => setFrom(e.currentTarget.value)} />
        </Field>
        <Field label="迄日">
          <input type="date" value={to} onInput={(e) => setTo(e.currentTarget.value)} />
        </Field>
        <button type="submit" className="primary" disabled={!valid}>
          查詢
        </button>
        <a
          className="button"
          href={`${apiBase}/finance/export.csv?from=${period.from}&to=${period.to}`}
          download
        >
          匯出 CSV
        </a>
      </form>
      {!valid && <ErrorLine message="起日不能晚於迄日" />}
      {sales.state === 'loading' && <Loading />}
      {sales.state === 'failed' && <Failed message={sales.message} retry={reload} />}
      {sales.state === 'ready' && (
        <>
          <div className="totals">
            <div>
              <span>儲值筆數</span>
              <strong>{total((d) => d.storeCredits)}</strong>
            </div>
            <div>
              <span>儲值金額</span>
              <strong>NT$ {total((d) => d.storeRevenue)}</strong>
            </div>
            <div>
              <span>季度銷售</span>
              <strong>{total((d) => d.seasonSales)}</strong>
            </div>
            <div>
              <span>客服補發</span>
              <strong>{total((d) => d.grantCoins)} 豆豆幣</strong>
            </div>
            <div>
              <span>退款筆數</span>
              <strong>{total((d) => d.refunds)}</strong>
            </div>
            <div>
              <span>退款金額</span>
              <strong>NT$ {total((d) => d.refundRevenue)}</strong>
            </div>
            <div>
              <span>扣回豆豆幣</span>
              <strong>{total((d) => d.refundCoins)}</strong>
            </div>
          </div>
          {sales.value.days.length === 0 ? (
            <p className="notice">這段期間沒有交易。</p>
          ) : (
            <div className="table-wrap">
              <table>
                <thead>
                  <tr>
                    <th>日期</th>
                    <th>儲值筆數</th>
                    <th>儲值金額</th>
                    <th>儲值豆豆幣</th>
                    <th>季度銷售</th>
                    <th>售出豆豆幣</th>
                    <th>補發筆數</th>
                    <th>補發豆豆幣</th>
                    <th>退款筆數</th>
                    <th>退款金額</th>
                    <th>扣回豆豆幣</th>
                  </tr>
                </thead>
                <tbody>
                  {sales.value.days.map((d) => (
                    <tr key={d.day}>
                      <td>{taiwanDay(d.day)}</td>
                      <td>{d.storeCredits}</td>
                      <td>NT$ {d.storeRevenue}</td>
                      <td>{d.storeCoins}</td>
                      <td>{d.seasonSales}</td>
                      <td>{d.seasonCoins}</td>
                      <td>{d.grants}</td>
                      <td>{d.grantCoins}</td>
                      <td>{d.refunds}</td>
                      <td>NT$ {d.refundRevenue}</td>
                      <td>{d.refundCoins}</td>
                    </tr>
                  ))}
                </tbody>
              </table>
            </div>
          )}
          <p className="hint">
            退款依商店通知的日期計入；扣回豆豆幣依實際扣回的日期計入，餘額不足的部分會在之後儲值時扣回。
          </p>
        </>
      )}
    </section>
  );
}
