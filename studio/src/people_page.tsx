/*
 * Lists people with a search field, and has a form that adds a new one. The search runs in the
 * browser over the loaded list and sends no request. Adding a person reloads the list, whereas
 * saving a row doesn't: the row itself remembers which name was last stored.
 */
import { useState } from 'react';
import { api, type Person } from './api';
import { PictureField } from './picture_field';
import { ErrorLine, Failed, Field, Loading, useAction, useLoad } from './ui';

function PersonRow({ person }: { person: Person }) {
  const [name, setName] = useState(person.name);
  // The last name known to be stored. The save button compares against it and stays disabled while
  // nothing differs; the prop can't serve for this, since it keeps the old name after a save.
  const [savedName, setSavedName] = useState(person.name);
  const { busy, error, run } = useAction();
  return (
    <tr>
      <td>
        <PictureField
          label="照片"
          icon={person.icon}
          path={`/people/${person.id}/picture`}
          width={48}
          height={48}
          onSaved={() => undefined}
        />
      </td>
      <td>
        <input aria-label="人物名稱" value={name} onInput={(e) => setName(e.currentTarget.value)} />
        <ErrorLine message={error} />
      </td>
      <td>
        <button
          type="button"
          disabled={busy || name === savedName}
          onClick={() =>
            void run(async () => {
              await api('PUT', `/people/${person.id}`, { name });
              // Stores the name that was sent, not what the input holds by now. If someone types
              // on during the request, the two differ and the button becomes usable again for the
              // newer text.
              setSavedName(name);
            })
          }
        >
          {busy ? '儲存中…' : '儲存'}
        </button>
      </td>
    </tr>
  );
}

export function PeoplePage() {
  const [people, reload] = useLoad(() => api<Person[]>('GET', '/people'), []);
  const [name, setName] = useState('');
  // Matches as a case-sensitive part of the name, with outer spaces trimmed. Empty text is
  // contained in any string, so an empty search shows the whole list.
  const [filter, setFilter] = useState('');
  const { busy, error, run } = useAction();
  return (
    <section>
      <h1>人物</h1>
      <form
        className="card row"
        onSubmit={(event) => {
          event.preventDefault();
          if (busy) return;
          void run(async () => {
            await api('POST', '/people', { name });
            // Reached after the request has succeeded, so a refused name stays in the input for
            // correction.
            setName('');
            reload();
          });
        }}
      >
        <Field label="新增人物">
          <input value={name} onInput={(e) => setName(e.currentTarget.value)} required />
        </Field>
        <button type="submit" className="primary" disabled={busy}>
          {busy ? '新增中…' : '新增'}
        </button>
      </form>
      <ErrorLine message={error} />
      <Field label="搜尋">
        <input value={filter} onInput={(e) => setFilter(e.currentTarget.value)} />
      </Field>
      {people.state === 'loading' && <Loading />}
      {people.state === 'failed' && <Failed message={people.message} retry={reload} />}
      {people.state === 'ready' && (
        <div className="table-wrap">
          <table>
            <tbody>
              {people.value
                .filter((p) => p.name.includes(filter.trim()))
                .map((p) => (
                  <PersonRow key={p.id} person={p} />
                ))}
            </tbody>
          </table>
        </div>
      )}
    </section>
  );
}
