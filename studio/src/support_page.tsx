/*
 * Lets support staff find one account by email or member number, read its balance and ledger, and
 * grant coins to it. SupportPage holds the account found and passes it to Account, which loads the
 * ledger and sends the grant. A successful grant refreshes two things separately: the balance
 * through the parent's onGranted and the ledger through Account's own reload.
 */
import { useState } from 'react';
import { api } from './api';
import { ErrorLine, Failed, Field, Loading, formatTime, useAction, useLoad } from './ui';

interface Found {
  id: number;
  /**
   * Null marks a guest account, and the card then shows a label in place of the address.
   */
  email: string | null;
  userName: string;
  createdAt: number;
  coin: number;
  bonus: number;
}

interface Line {
  kind: 'store' | 'season' | 'grant' | 'refund' | 'takeBack';
  id: number;
  at: number;
  detail: string;
  coin: number;
  bonus: number;
  /**
   * Shown in NT$; a price of 0 leaves the cell blank.
   */
  price: number;
}

/**
 * The ledger table looks names up by kind, so a kind added to Line needs an entry here too.
 */
const kindNames = {
  store: '儲值',
  season: '購買季度',
  grant: '客服補發',
  refund: '商店退款',
  takeBack: '退款扣回',
} as const;

function Account({ found, onGranted }: { found: Found; onGranted: () => void }) {
  const [ledger, reload] = useLoad(
    () => api<Line[]>('GET', `/support/accounts/${found.id}/ledger`),
    [found.id],
  );
  // The amounts are kept as the text typed and converted only on submit. Starting at 0 lets staff
  // fill in just one of the two.
  const [coin, setCoin] = useState('0');
  const [bonus, setBonus] = useState('0');
  const [reason, setReason] = useState('');
  const [done, setDone] = useState(false);
  const { busy, error, run, setError } = useAction();
  return (
    <>
      <div className="card">
        <h2>
          會員 {found.id} {found.userName && `・${found.userName}`}
        </h2>
        <p>電子郵件：{found.email ?? '（訪客帳號）'}</p>
        <p>建立時間：{formatTime(found.createdAt)}</p>
        <p>
          餘額：{found.coin} 豆豆幣，贈送 {found.bonus}
        </p>
      </div>
      <form
        className="card"
        onSubmit={(event) => {
          event.preventDefault();
          if (busy) return;
          // Clears the success note of an earlier grant, so it cannot stand beside a new error.
          setDone(false);
          const c = Number(coin);
          const b = Number(bonus);
          // Either amount may be 0 but not both: 5 and 0 passes, 0 and 0 is refused, and so are
          // 1.5 and -1. Text that is no number becomes NaN, which isInteger rejects.
          if (!Number.isInteger(c) || !Number.isInteger(b) || c < 0 || b < 0 || c + b === 0) {
            // The check fails before run is called, so the message is set by hand; the next run
            // clears it.
            setError('補發的豆豆幣必須是大於 0 的整數');
            return;
          }
          void run(async () => {
            await api('POST', `/support/accounts/${found.id}/grants`, {
              coin: c,
              bonus: b,
              reason,
            });
            // Emptying the required reason makes the browser hold back another submit until a new
            // one is typed. The amounts keep their values.
            setReason('');
            setDone(true);
            onGranted();
            reload();
          });
        }}
      >
        <h2>補發豆豆幣</h2>
        <div className="row">
          <Field label="豆豆幣">
            <input
              type="number"
              min={0}
              value={coin}
              onInput={(e) => setCoin(e.currentTarget.value)}
            />
          </Field>
          <Field label="贈送豆豆幣">
            <input
              type="number"
              min={0}
              value={bonus}
              onInput={(e) => setBonus(e.currentTarget.value)}
            />
          </Field>
          <Field label="原因">
            <input value={reason} onInput={(e) => setReason(e.currentTarget.value)} required />
          </Field>
        </div>
        <ErrorLine message={error} />
        {done && <p className="ok">已補發</p>}
        <button type="submit" className="primary" disabled={busy}>
          {busy ? '補發中…' : '補發'}
        </button>
      </form>
      <h2>交易紀錄</h2>
      {ledger.state === 'loading' && <Loading />}
      {ledger.state === 'failed' && <Failed message={ledger.message} retry={reload} />}
      {ledger.state === 'ready' &&
        (ledger.value.length === 0 ? (
          <p className="notice">沒有交易紀錄。</p>
        ) : (
          <div className="table-wrap">
            <table>
              <thead>
                <tr>
                  <th>時間</th>
                  <th>類別</th>
                  <th>內容</th>
                  <th>豆豆幣</th>
                  <th>贈送</th>
                  <th>金額</th>
                </tr>
              </thead>
              <tbody>
                {ledger.value.map((l) => (
                  <tr key={l.id}>
                    <td>{formatTime(l.at)}</td>
                    <td>{kindNames[l.kind]}</td>
                    <td>{l.detail}</td>
                    <td>{l.coin}</td>
                    <td>{l.bonus}</td>
                    <td>{l.price ? `NT$ ${l.price}` : ''}</td>
                  </tr>
                ))}
              </tbody>
            </table>
          </div>
        ))}
    </>
  );
}

export function SupportPage() {
  const [query, setQuery] = useState('');
  const [found, setFound] = useState<Found | null>(null);
  const { busy, error, run } = useAction();
  // Encoding keeps characters such as + and & in an email from being read as query syntax; + is
  // sent as %2B.
  const lookUp = (q: string) => api<Found>('GET', `/support/accounts?q=${encodeURIComponent(q)}`);
  const search = () =>
    run(async () => {
      // Removing the old account first means it is not on screen during the search or after a
      // failed one. It also unmounts Account, so searching for the same member again starts with a
      // fresh grant form.
      setFound(null);
      setFound(await lookUp(query.trim()));
    });
  // After a grant the balance is read again in place; the grant itself has been confirmed already.
  const refresh = (id: number) => void lookUp(String(id)).then(setFound, () => undefined);
  return (
    <section>
      <h1>客服</h1>
      <form
        className="card row"
        onSubmit={(event) => {
          event.preventDefault();
          // The required attribute accepts a field of spaces only, so the trimmed text is tested
          // here.
          if (!busy && query.trim() !== '') void search();
        }}
      >
        <Field label="電子郵件或會員編號">
          <input value={query} onInput={(e) => setQuery(e.currentTarget.value)} required />
        </Field>
        <button type="submit" className="primary" disabled={busy}>
          {busy ? '搜尋中…' : '搜尋'}
        </button>
      </form>
      <ErrorLine message={error} />
      {found && <Account key={found.id} found={found} onGranted={() => refresh(found.id)} />}
    </section>
  );
}
