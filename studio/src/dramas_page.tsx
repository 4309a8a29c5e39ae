/*
 * Shows the dramas in a table below a form that adds a new one. Loading the list and submitting
 * the form are tracked separately, so a failed creation leaves the table in place and a failed
 * list offers its own retry. A successful creation moves on to the new drama's page instead of
 * refreshing the table here.
 */
import { useState } from 'react';
import { api, type DramaSummary, type Saved } from './api';
import { navigate } from './router';
import { ErrorLine, Failed, Field, Link, Loading, useAction, useLoad } from './ui';

export function DramasPage() {
  const [dramas, reload] = useLoad(() => api<DramaSummary[]>('GET', '/dramas'), []);
  const [name, setName] = useState('');
  const [content, setContent] = useState('');
  const { busy, error, run } = useAction();

  return (
    <section>
      <h1>作品</h1>
      <form
        className="card"
        onSubmit={(event) => {
          event.preventDefault();
          // Drops a submission that arrives while a creation is still running, which would
          // otherwise post the same drama twice.
          if (busy) return;
          void run(async () => {
            // The new page's path needs the id from the reply, so navigation has to wait for the
            // request. If the request throws, the next line isn't reached and the typed name and
            // content stay in the form.
            const saved = await api<Saved>('POST', '/dramas', { name, content });
            navigate(`/dramas/${saved.id}`);
          });
        }}
      >
        <h2>新增作品</h2>
        <Field label="作品名稱">
          <input value={name} onInput={(e) => setName(e.currentTarget.value)} required />
        </Field>
        <Field label="簡介">
          <textarea value={content} onInput={(e) => setContent(e.currentTarget.value)} rows={3} />
        </Field>
        <ErrorLine message={error} />
        <button type="submit" className="primary" disabled={busy}>
          {busy ? '建立中…' : '建立作品'}
        </button>
      </form>
      {dramas.state === 'loading' && <Loading />}
      {dramas.state === 'failed' && <Failed message={dramas.message} retry={reload} />}
      {dramas.state === 'ready' &&
        (dramas.value.length === 0 ? (
          <p className="notice">還沒有作品。</p>
        ) : (
          <table>
            <thead>
              <tr>
                <th>作品</th>
                <th>季數</th>
                <th>已上架</th>
              </tr>
            </thead>
            <tbody>
              {dramas.value.map((d) => (
                <tr key={d.id}>
                  <td>
                    <Link to={`/dramas/${d.id}`}>{d.name}</Link>
                  </td>
                  <td>{d.seasons}</td>
                  <td>{d.onlineSeasons}</td>
                </tr>
              ))}
            </tbody>
          </table>
        ))}
    </section>
  );
}
