/*
 * Edits the banners and weekly season lists of the app's home page. The page loads banners, lists
 * and season choices together and passes the seasons to each banner row and list editor. Those
 * copy their starting data into their own state and save with their own requests, so saving one
 * leaves unsaved edits in the others alone. Adding a banner is different: it reloads the page's
 * data, because the new row needs the id given by the server.
 */
import { useState } from 'react';
import { api, type SeasonChoice } from './api';
import { PictureField } from './picture_field';
import { ErrorLine, Failed, Field, Loading, useAction, useLoad } from './ui';

interface Banner {
  id: number;
  seasonId: number;
  title: string;
  name: string;
  icon: string;
  message: string;
  position: number;
  show: boolean;
}

/**
 * These names are also the keys of the weekly reply and the last path segment when a list is
 * saved, so renaming one means changing the server as well.
 */
type ListName = 'hottest' | 'pay_order' | 'new_update';
type Lists = Record<ListName, { seasonId: number; title: string }[]>;
/**
 * The Record type makes the compiler ask for a label for each list name. The order of the keys is
 * the order in which the cards appear on the page.
 */
const listNames: Record<ListName, string> = {
  hottest: '本週熱門',
  pay_order: '本週付費排行',
  new_update: '本週更新',
};

/**
 * Offers the seasons under their ids, marking those that aren't online but leaving them
 * selectable. Option values are text in the DOM, so the value is a string, with the empty string
 * for no choice, and callers convert it with Number before sending it.
 */
function SeasonSelect({
  seasons,
  value,
  onChange,
  label,
}: {
  seasons: SeasonChoice[];
  value: string;
  onChange: (value: string) => void;
  label: string;
}) {
  return (
    <select aria-label={label} value={value} onChange={(e) => onChange(e.currentTarget.value)}>
      <option value="">選擇季度…</option>
      {seasons.map((s) => (
        <option key={s.id} value={s.id}>
          {s.title}
          {s.isOnline ? '' : '（未上架）'}
        </option>
      ))}
    </select>
  );
}

/**
 * Edits one banner. The text fields wait for the save button, while a picture is sent to its own
 * path as soon as a file is chosen. The fields are copied from the prop on mount, so a later
 * banner object with the same key doesn't replace what is being typed.
 */
function BannerRow({ banner, seasons }: { banner: Banner; seasons: SeasonChoice[] }) {
  // Season and position are kept as text because that is what their inputs work with; an emptied
  // position field couldn't be held as a number.
  const [fields, setFields] = useState({
    seasonId: String(banner.seasonId),
    name: banner.name,
    message: banner.message,
    position: String(banner.position),
    show: banner.show,
  });
  const [saved, setSaved] = useState(false);
  const { busy, error, run } = useAction();
  return (
    <div className="card banner">
      <PictureField
        label="橫幅圖片"
        icon={banner.icon}
        path={`/banners/${banner.id}/picture`}
        width={375}
        height={150}
        onSaved={() => undefined}
      />
      <div className="row">
        <Field label="標題">
          <input
            value={fields.name}
            onInput={(e) => setFields({ ...fields, name: e.currentTarget.value })}
          />
        </Field>
        <Field label="季度">
          <SeasonSelect
            label="橫幅季度"
            seasons={seasons}
            value={fields.seasonId}
            onChange={(seasonId) => setFields({ ...fields, seasonId })}
          />
        </Field>
        <Field label="說明">
          <input
            value={fields.message}
            onInput={(e) => setFields({ ...fields, message: e.currentTarget.value })}
          />
        </Field>
        <Field label="順序">
          <input
            type="number"
            min={0}
            value={fields.position}
            onInput={(e) => setFields({ ...fields, position: e.currentTarget.value })}
          />
        </Field>
        <label className="check">
          <input
            type="checkbox"
            checked={fields.show}
            onChange={(e) => setFields({ ...fields, show: e.currentTarget.checked })}
          />
          顯示
        </label>
      </div>
      <ErrorLine message={error} />
      {saved && <span className="ok">已儲存</span>}
      <button
        type="button"
        className="primary"
        disabled={busy}
        onClick={() =>
          void run(async () => {
            // Takes away the note of an earlier save first, so that it can't stand beside the
            // error if this save fails.
            setSaved(false);
            // The position is brought to a whole number of 0 or more before it's sent: '2.7'
            // becomes 2, '-3' becomes 0, and empty text becomes 0.
            await api('PUT', `/banners/${banner.id}`, {
              seasonId: Number(fields.seasonId),
              name: fields.name,
              message: fields.message,
              position: Math.max(0, Math.floor(Number(fields.position) || 0)),
              show: fields.show,
            });
            setSaved(true);
          })
        }
      >
        {busy ? '儲存中…' : '儲存橫幅'}
      </button>
    </div>
  );
}

/**
 * Edits one weekly list as an ordered array. Adding, moving and removing change local state alone;
 * saving sends the season ids of the whole list, whose order in the request is the order on
 * screen.
 */
function WeeklyList({
  list,
  initial,
  seasons,
}: {
  list: ListName;
  initial: { seasonId: number; title: string }[];
  seasons: SeasonChoice[];
}) {
  const [entries, setEntries] = useState(initial);
  const [adding, setAdding] = useState('');
  const [saved, setSaved] = useState(false);
  const { busy, error, run } = useAction();
  // Takes the complete next list. Going through here also clears the saved note, which would be
  // untrue beside an unsaved change.
  const change = (next: typeof entries) => {
    setSaved(false);
    setEntries(next);
  };
  return (
    <div className="card">
      <h3>{listNames[list]}</h3>
      <ol>
        {entries.map((e, at) => (
          <li key={e.seasonId}>
            {e.title}
            <button
              type="button"
              aria-label="上移"
              disabled={at === 0}
              onClick={() => {
                // Works on a copy, since swapping inside the state array would keep its identity
                // and React would skip the render. With A, B, C and at = 2 the result is A, C, B.
                // The first row's button is disabled, so at - 1 never falls below 0.
                const next = [...entries];
                [next[at - 1], next[at]] = [next[at], next[at - 1]];
                change(next);
              }}
            >
              ↑
            </button>
            <button type="button" onClick={() => change(entries.filter((_, i) => i !== at))}>
              移除
            </button>
          </li>
        ))}
      </ol>
      <SeasonSelect
        label={`加入${listNames[list]}`}
        seasons={seasons.filter((s) => !entries.some((e) => e.seasonId === s.id))}
        value={adding}
        onChange={setAdding}
      />
      <button
        type="button"
        disabled={adding === ''}
        onClick={() => {
          // The select gives text while season ids are numbers, hence the conversion. Seasons
          // already in the list are filtered out of the select, so adding can't produce a
          // duplicate, which would clash with the season id used as row key.
          const season = seasons.find((s) => s.id === Number(adding));
          if (season) change([...entries, { seasonId: season.id, title: season.title }]);
          setAdding('');
        }}
      >
        加入
      </button>
      <ErrorLine message={error} />
      {saved && <span className="ok">已儲存</span>}
      <button
        type="button"
        className="primary"
        disabled={busy}
        onClick={() =>
          void run(async () => {
            await api('PUT', `/weekly/${list}`, { seasonIds: entries.map((e) => e.seasonId) });
            setSaved(true);
          })
        }
      >
        {busy ? '儲存中…' : '儲存清單'}
      </button>
    </div>
  );
}

export function HomePage() {
  const [data, reload] = useLoad(async () => {
    // The three requests run side by side, and one failure fails the whole load. The editors can't
    // work with a part of the data, as both banners and lists need the seasons.
    const [banners, lists, seasons] = await Promise.all([
      api<Banner[]>('GET', '/banners'),
      api<Lists>('GET', '/weekly'),
      api<SeasonChoice[]>('GET', '/seasons'),
    ]);
    return { banners, lists, seasons };
  }, []);
  const [seasonId, setSeasonId] = useState('');
  const [name, setName] = useState('');
  const { busy, error, run } = useAction();
  // These returns must stay below the hooks above, because React needs the same hooks to run in
  // the same order on each render.
  if (data.state === 'loading') return <Loading />;
  if (data.state === 'failed') return <Failed message={data.message} retry={reload} />;
  const { banners, lists, seasons } = data.value;
  return (
    <section>
      <h1>首頁編排</h1>
      <p className="hint">只有已上架季度的橫幅與清單項目會出現在 App 首頁。</p>
      <h2>橫幅</h2>
      {banners.map((b) => (
        <BannerRow key={b.id} banner={b} seasons={seasons} />
      ))}
      <form
        className="card row"
        onSubmit={(event) => {
          event.preventDefault();
          // Without a chosen season, Number('') would send season id 0, so the submission stops
          // here. The busy check keeps a second submission from creating another banner.
          if (busy || seasonId === '') return;
          void run(async () => {
            // A new banner starts with an empty message, which can be filled in from its row
            // afterwards. The inputs are cleared after the request succeeds, so a failure keeps
            // what was typed.
            await api('POST', '/banners', { seasonId: Number(seasonId), name, message: '' });
            setName('');
            setSeasonId('');
            reload();
          });
        }}
      >
        <Field label="新橫幅標題">
          <input value={name} onInput={(e) => setName(e.currentTarget.value)} required />
        </Field>
        <Field label="季度">
          <SeasonSelect
            label="新橫幅季度"
            seasons={seasons}
            value={seasonId}
            onChange={setSeasonId}
          />
        </Field>
        <button type="submit" className="primary" disabled={busy || seasonId === ''}>
          新增橫幅
        </button>
      </form>
      <ErrorLine message={error} />
      <h2>每週清單</h2>
      {(Object.keys(listNames) as ListName[]).map((list) => (
        <WeeklyList key={list} list={list} initial={lists[list]} seasons={seasons} />
      ))}
    </section>
  );
}
