/*
 * Edits the credits of one season as a local draft and saves them as a whole. The outer component
 * loads the people and the current credits together, then hands both to the editor, which keeps
 * one flat list for all roles and draws a section for each. Adding, moving and removing change
 * only that list until the save sends it with the season's revision.
 */
import { useState } from 'react';
import { api, type Credit, type CreditRole, type Person } from './api';
import { ErrorLine, Failed, Loading, useAction, useLoad } from './ui';

/**
 * The key order here is also the order of the sections on the page.
 */
const roleNames: Record<CreditRole, string> = {
  cv: '配音',
  author: '原作／編劇',
  team: '製作團隊',
};
const roles = Object.keys(roleNames) as CreditRole[];

function Editor({
  seasonId,
  revision,
  people,
  initial,
  onSaved,
}: {
  seasonId: number;
  revision: number;
  people: Person[];
  /**
   * Read only when the editor mounts; a later value does not replace the draft.
   */
  initial: Credit[];
  onSaved: () => void;
}) {
  const [credits, setCredits] = useState(initial);
  // The person picked in each role's select, kept as the option's string value; '' means none is
  // picked and disables the add button.
  const [adding, setAdding] = useState<Record<CreditRole, string>>({
    cv: '',
    author: '',
    team: '',
  });
  const { busy, error, run } = useAction();
  const names = new Map(people.map((p) => [p.id, p.name]));
  // Moves a credit past its nearest neighbour of the same role. The index is a place in the whole
  // list, not within the role.
  const move = (at: number, by: -1 | 1) =>
    setCredits((list) => {
      // A copy, because the swap below would otherwise change React's current state in place.
      const next = [...list];
      const role = next[at].role;
      let other = at + by;
      // Steps over other roles. With cv A, author B, cv C, moving C up starts at index 1, skips B
      // and stops at 0, giving C, B, A; the author keeps its place.
      while (other >= 0 && other < next.length && next[other].role !== role) other += by;
      // Already first or last of its role: returning the same list leaves the state unchanged.
      if (other < 0 || other >= next.length) return list;
      [next[at], next[other]] = [next[other], next[at]];
      return next;
    });
  return (
    <div className="card">
      <h2>演職員</h2>
      {roles.map((role) => (
        <div key={role} className="credits">
          <h3>{roleNames[role]}</h3>
          <ol>
            {credits.map((c, at) =>
              c.role !== role ? null : (
                <li key={`${c.role}-${c.personId}`}>
                  {names.get(c.personId) ?? c.name}
                  <button type="button" aria-label="上移" onClick={() => move(at, -1)}>
                    ↑
                  </button>
                  <button type="button" aria-label="下移" onClick={() => move(at, 1)}>
                    ↓
                  </button>
                  <button
                    type="button"
                    onClick={() => setCredits((list) => list.filter((_, i) => i !== at))}
                  >
                    移除
                  </button>
                </li>
              ),
            )}
          </ol>
          <select
            aria-label={`新增${roleNames[role]}`}
            value={adding[role]}
            onChange={(e) => setAdding({ ...adding, [role]: e.currentTarget.value })}
          >
            <option value="">選擇人物…</option>
            {people
              .filter((p) => !credits.some((c) => c.role === role && c.personId === p.id))
              .map((p) => (
                <option key={p.id} value={p.id}>
                  {p.name}
                </option>
              ))}
          </select>
          <button
            type="button"
            disabled={adding[role] === ''}
            onClick={() => {
              // Select values are strings, while the names map and the saved credits use numeric
              // ids.
              const personId = Number(adding[role]);
              setCredits((list) => [...list, { role, personId, name: names.get(personId) ?? '' }]);
              // Once added, the person drops out of this role's options, so the choice is cleared.
              // The same person can still be added under another role.
              setAdding({ ...adding, [role]: '' });
            }}
          >
            加入
          </button>
        </div>
      ))}
      <ErrorLine message={error} />
      <button
        type="button"
        className="primary"
        disabled={busy}
        onClick={() =>
          void run(async () => {
            // Array order carries the credit order. Names stay behind, since the server is given
            // person ids only.
            await api('PUT', `/seasons/${seasonId}/credits`, {
              revision,
              credits: credits.map((c) => ({ role: c.role, personId: c.personId })),
            });
            // Reached only when the save succeeded; a failed request throws before it and the
            // draft stays.
            onSaved();
          })
        }
      >
        {busy ? '儲存中…' : '儲存演職員'}
      </button>
    </div>
  );
}

/** The season's cast, authors and team, chosen from the people kept in the studio. */
export function CreditsEditor({
  seasonId,
  revision,
  onSaved,
}: {
  seasonId: number;
  revision: number;
  onSaved: () => void;
}) {
  // Loads again when the season or its revision changes. The two requests run side by side, and if
  // either fails the page shows the failure with a retry.
  const [data, reload] = useLoad(async () => {
    const [people, credits] = await Promise.all([
      api<Person[]>('GET', '/people'),
      api<Credit[]>('GET', `/seasons/${seasonId}/credits`),
    ]);
    return { people, credits };
  }, [seasonId, revision]);
  if (data.state === 'loading') return <Loading />;
  if (data.state === 'failed') return <Failed message={data.message} retry={reload} />;
  return (
    <Editor
      seasonId={seasonId}
      revision={revision}
      people={data.value.people}
      initial={data.value.credits}
      onSaved={onSaved}
    />
  );
}
