/*
 * Shows one drama with a form to edit it, a table of its seasons and a form to add another. The
 * page loads the drama and passes it down; saving the edit form triggers a reload, while creating
 * a season leaves for that season's page. Both forms keep their text in local state and send it
 * only on submit, with errors shown in the form they belong to.
 */
import { useState } from 'react';
import { api, type DramaEdit, type Saved } from './api';
import { navigate } from './router';
import { ErrorLine, Failed, Field, Link, Loading, useAction, useLoad } from './ui';

function DramaForm({ drama, onSaved }: { drama: DramaEdit; onSaved: () => void }) {
  // Props only seed these fields at mount. The page keys this form by revision, so a drama loaded
  // with a new revision gets a fresh form with the stored values.
  const [name, setName] = useState(drama.name);
  const [content, setContent] = useState(drama.content);
  const [saved, setSaved] = useState(false);
  const { busy, error, run } = useAction();
  return (
    <form
      className="card"
      onSubmit={(event) => {
        // Stops the browser's own form submission, which would reload the page.
        event.preventDefault();
        // A submit during a running save is dropped, so the same revision is not sent twice at
        // once.
        if (busy) return;
        // Takes down the earlier success note first, so that it does not stand beside an error if
        // this save fails.
        setSaved(false);
        void run(async () => {
          // Sends the revision the form was loaded with, which tells the server which state the
          // edit started from.
          await api<Saved>('PUT', `/dramas/${drama.id}`, {
            name,
            content,
            revision: drama.revision,
          });
          // A failed request throws before this point, so neither the success note nor the reload
          // follows it.
          setSaved(true);
          onSaved();
        });
      }}
    >
      <Field label="作品名稱">
        <input value={name} onInput={(e) => setName(e.currentTarget.value)} required />
      </Field>
      <Field label="簡介">
        <textarea value={content} onInput={(e) => setContent(e.currentTarget.value)} rows={4} />
      </Field>
      <ErrorLine message={error} />
      {saved && <p className="ok">已儲存</p>}
      <button type="submit" className="primary" disabled={busy}>
        {busy ? '儲存中…' : '儲存作品'}
      </button>
    </form>
  );
}

function NewSeason({ dramaId }: { dramaId: number }) {
  const [name, setName] = useState('');
  // Kept as the text of the input and turned into a number only on submit.
  const [price, setPrice] = useState('0');
  const { busy, error, run, setError } = useAction();
  return (
    <form
      className="card"
      onSubmit={(event) => {
        event.preventDefault();
        if (busy) return;
        const coins = Number(price);
        // Checked here as well as by the input's min and step. A price of 2.5 or -1 stops with a
        // message and sends no request; 0 is allowed and is listed as free.
        if (!Number.isInteger(coins) || coins < 0) {
          setError('價格必須是 0 以上的整數豆豆幣');
          return;
        }
        void run(async () => {
          // The form asks for a name and a price only, so the other fields are sent empty.
          const saved = await api<Saved>('POST', `/dramas/${dramaId}/seasons`, {
            name,
            content: '',
            price: coins,
            updateStatus: '',
          });
          // Needs the id from the reply, so it runs after the season exists; on failure the form
          // stays with its text and the error.
          navigate(`/seasons/${saved.id}`);
        });
      }}
    >
      <h2>新增季度</h2>
      <Field label="季度名稱">
        <input value={name} onInput={(e) => setName(e.currentTarget.value)} required />
      </Field>
      <Field label="價格（豆豆幣）">
        <input
          type="number"
          min={0}
          step={1}
          inputMode="numeric"
          value={price}
          onInput={(e) => setPrice(e.currentTarget.value)}
        />
      </Field>
      <ErrorLine message={error} />
      <button type="submit" className="primary" disabled={busy}>
        {busy ? '建立中…' : '建立季度'}
      </button>
    </form>
  );
}

export function DramaPage({ id }: { id: number }) {
  // The id is a dependency, so moving from one drama to another loads the new one.
  const [drama, reload] = useLoad(() => api<DramaEdit>('GET', `/dramas/${id}`), [id]);
  if (drama.state === 'loading') return <Loading />;
  if (drama.state === 'failed') return <Failed message={drama.message} retry={reload} />;
  // Past the two returns above the load has succeeded, so the value is there to read.
  const d = drama.value;
  return (
    <section>
      <p className="crumbs">
        <Link to="/dramas">作品</Link> › {d.name}
      </p>
      <h1>{d.name}</h1>
      <DramaForm key={d.revision} drama={d} onSaved={reload} />
      <h2>季度</h2>
      {d.seasons.length === 0 ? (
        <p className="notice">還沒有季度。</p>
      ) : (
        <table>
          <thead>
            <tr>
              <th>季</th>
              <th>名稱</th>
              <th>價格</th>
              <th>集數</th>
              <th>狀態</th>
            </tr>
          </thead>
          <tbody>
            {d.seasons.map((s) => (
              <tr key={s.id}>
                <td>{s.seasonNo}</td>
                <td>
                  <Link to={`/seasons/${s.id}`}>{s.name}</Link>
                </td>
                <td>{s.price === 0 ? '免費' : `${s.price} 豆豆幣`}</td>
                <td>{s.episodes}</td>
                <td>{s.isOnline ? '已上架' : '未上架'}</td>
              </tr>
            ))}
          </tbody>
        </table>
      )}
      <NewSeason dramaId={d.id} />
    </section>
  );
}
