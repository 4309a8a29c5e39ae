/*
 * Edits one season with its cover, online state, episodes, staged episodes and credits. The page
 * loads the season and hands parts of it to the forms and rows, which save with their own requests
 * and then ask for a refresh that loads the season again. Changes to existing details, order and
 * online state send the revision they were based on. The season form and the rows also have a
 * revision in their keys, so a new revision remounts them with the stored values.
 */
import { useState } from 'react';
import { api, type EpisodeEdit, type Saved, type SeasonEdit, type StagedEdit } from './api';
import { CreditsEditor } from './credits_editor';
import { EpisodeUpload } from './episode_upload';
import { MomentsEditor } from './moments_editor';
import { PictureField } from './picture_field';
import {
  ErrorLine,
  Failed,
  Field,
  Link,
  Loading,
  fromLocalInput,
  toLocalInput,
  useAction,
  useLoad,
} from './ui';

/**
 * Edits the season's own fields, copied from the prop on mount. It relies on the parent's key to
 * get a fresh copy: when the revision changes, React builds a new form instead of keeping the old
 * state.
 */
function SeasonForm({ season, onSaved }: { season: SeasonEdit; onSaved: () => void }) {
  const [name, setName] = useState(season.name);
  const [content, setContent] = useState(season.content);
  // Kept as text so the field can be empty while it's edited; it becomes a number on submission.
  const [price, setPrice] = useState(String(season.price));
  const [updateStatus, setUpdateStatus] = useState(season.updateStatus);
  const { busy, error, run, setError } = useAction();
  return (
    <form
      className="card"
      onSubmit={(event) => {
        event.preventDefault();
        if (busy) return;
        const coins = Number(price);
        // Refuses fractions, negative numbers and text that isn't a number: '2.5' and '-1' stop
        // here, while '30' passes. Empty text converts to 0 and passes as a price of 0.
        if (!Number.isInteger(coins) || coins < 0) {
          setError('價格必須是 0 以上的整數豆豆幣');
          return;
        }
        void run(async () => {
          // Sends the loaded revision, so the request says which state of the season the edit
          // started from.
          await api<Saved>('PUT', `/seasons/${season.id}`, {
            name,
            content,
            price: coins,
            updateStatus,
            revision: season.revision,
          });
          // Reached when the request has succeeded; after a failure the form keeps the typed
          // values for another try.
          onSaved();
        });
      }}
    >
      <div className="row">
        <Field label="季度名稱">
          <input value={name} onInput={(e) => setName(e.currentTarget.value)} required />
        </Field>
        <Field label="價格（豆豆幣）">
          <input
            type="number"
            min={0}
            step={1}
            value={price}
            onInput={(e) => setPrice(e.currentTarget.value)}
          />
        </Field>
        <Field label="更新狀態">
          <input
            value={updateStatus}
            placeholder="例如：每週五更新"
            onInput={(e) => setUpdateStatus(e.currentTarget.value)}
          />
        </Field>
      </div>
      <Field label="簡介">
        <textarea value={content} onInput={(e) => setContent(e.currentTarget.value)} rows={4} />
      </Field>
      <ErrorLine message={error} />
      <button type="submit" className="primary" disabled={busy}>
        {busy ? '儲存中…' : '儲存季度'}
      </button>
    </form>
  );
}

/** An episode of the season, or (without a number or a place to move to) one waiting to join it. */
function EpisodeRow({
  episode,
  first,
  last,
  move,
  onChanged,
}: {
  /**
   * The kind decides which path a save goes to and which controls appear: a numbered episode shows
   * its number and the button for moments, a staged one shows a badge instead.
   */
  episode: (EpisodeEdit & { kind: 'episode' }) | (StagedEdit & { kind: 'staged' });
  first: boolean;
  last: boolean;
  /**
   * Receives -1 to go up and 1 to go down. Null hides both arrows, as for staged rows, which have
   * no place in the order.
   */
  move: ((by: -1 | 1) => void) | null;
  onChanged: () => void;
}) {
  // Tells the upload component whether the id belongs to an episode or a staged one, which it
  // needs for the status path and the upload's metadata.
  const target = { kind: episode.kind, id: episode.id };
  const [name, setName] = useState(episode.name);
  const [isFree, setIsFree] = useState(episode.isFree);
  // The datetime-local input works with local time as text, so the stored time is converted here
  // and back again when the row is saved.
  const [publishedAt, setPublishedAt] = useState(toLocalInput(episode.publishedAt));
  // Whether the moments editor is open. It's mounted when opened, so the moments of a closed row
  // aren't requested.
  const [moments, setMoments] = useState(false);
  const { busy, error, run } = useAction();
  // Compares the publishing time in the input's text form on both sides. An untouched row then
  // counts as unchanged even if the conversion to text drops part of the stored time.
  const changed =
    name !== episode.name ||
    isFree !== episode.isFree ||
    publishedAt !== toLocalInput(episode.publishedAt);
  return (
    <>
      <tr>
        <td>
          {episode.kind === 'episode' ? episode.episodeNo : <span className="badge">排程</span>}
          {move && (
            <span className="order">
              <button type="button" aria-label="上移" disabled={first} onClick={() => move(-1)}>
                ↑
              </button>
              <button type="button" aria-label="下移" disabled={last} onClick={() => move(1)}>
                ↓
              </button>
            </span>
          )}
        </td>
        <td>
          <input
            aria-label="集數名稱"
            value={name}
            onInput={(e) => setName(e.currentTarget.value)}
          />
        </td>
        <td>
          <input
            type="checkbox"
            aria-label="免費收聽"
            checked={isFree}
            onChange={(e) => setIsFree(e.currentTarget.checked)}
          />
        </td>
        <td>
          <input
            type="datetime-local"
            aria-label="發布時間"
            value={publishedAt}
            onInput={(e) => setPublishedAt(e.currentTarget.value)}
          />
        </td>
        <td>
          {episode.hasAudio ? <span className="ok">有音檔</span> : <span>尚無音檔</span>}
          <EpisodeUpload
            target={target}
            hasAudio={episode.hasAudio}
            pending={episode.pendingUpload !== null}
            onDone={onChanged}
          />
        </td>
        <td>
          <button
            type="button"
            disabled={!changed || busy}
            onClick={() =>
              void run(async () => {
                // The row has no input for the content, so the loaded text is sent back along with
                // the edited fields.
                await api(
                  'PUT',
                  `/${episode.kind === 'episode' ? 'episodes' : 'staged'}/${episode.id}`,
                  {
                    name,
                    content: episode.content,
                    isFree,
                    publishedAt: fromLocalInput(publishedAt),
                    revision: episode.revision,
                  },
                );
                // Asks the page to load the season again. If the reload brings a new revision,
                // this row's key changes and it starts over from the stored values.
                onChanged();
              })
            }
          >
            {busy ? '儲存中…' : '儲存'}
          </button>
          {episode.kind === 'episode' && (
            <button type="button" onClick={() => setMoments((open) => !open)}>
              片段
            </button>
          )}
        </td>
      </tr>
      {(error || moments) && (
        <tr>
          <td colSpan={6}>
            <ErrorLine message={error} />
            {moments && <MomentsEditor episodeId={episode.id} />}
          </td>
        </tr>
      )}
    </>
  );
}

/**
 * Adds an episode to the season, with empty content to begin with. It sends no revision, as it
 * doesn't edit something already loaded.
 */
function NewEpisode({ seasonId, onAdded }: { seasonId: number; onAdded: () => void }) {
  const [name, setName] = useState('');
  const [isFree, setIsFree] = useState(false);
  // Offers the current time as the publishing time. The initializer runs once, so the value
  // doesn't move on while the form is open.
  const [publishedAt, setPublishedAt] = useState(() => toLocalInput(Date.now()));
  const { busy, error, run } = useAction();
  return (
    <form
      className="card"
      onSubmit={(event) => {
        event.preventDefault();
        if (busy) return;
        void run(async () => {
          await api<Saved>('POST', `/seasons/${seasonId}/episodes`, {
            name,
            content: '',
            isFree,
            publishedAt: fromLocalInput(publishedAt),
          });
          // Clears the name alone, so the time and the free setting carry over to the next episode
          // added from the same form.
          setName('');
          onAdded();
        });
      }}
    >
      <h2>新增集數</h2>
      <div className="row">
        <Field label="集數名稱">
          <input value={name} onInput={(e) => setName(e.currentTarget.value)} required />
        </Field>
        <Field label="發布時間">
          <input
            type="datetime-local"
            value={publishedAt}
            onInput={(e) => setPublishedAt(e.currentTarget.value)}
            required
          />
        </Field>
        <label className="check">
          <input
            type="checkbox"
            checked={isFree}
            onChange={(e) => setIsFree(e.currentTarget.checked)}
          />
          免費收聽
        </label>
      </div>
      <ErrorLine message={error} />
      <button type="submit" className="primary" disabled={busy}>
        {busy ? '新增中…' : '新增集數'}
      </button>
    </form>
  );
}

export function SeasonPage({ id }: { id: number }) {
  const [season, reload] = useLoad(() => api<SeasonEdit>('GET', `/seasons/${id}`), [id]);
  // Publishing and ordering have separate actions, so each shows its error at its own place on the
  // page and a running reorder doesn't disable the publish button.
  const publishing = useAction();
  const ordering = useAction();
  // The hooks are all called above these returns, as React requires the same hooks on each render.
  // Below them the season is known to be loaded.
  if (season.state === 'loading') return <Loading />;
  if (season.state === 'failed') return <Failed message={season.message} retry={reload} />;
  const s = season.value;
  // What failed before the season changed says nothing about it now.
  const refresh = () => {
    publishing.setError('');
    ordering.setError('');
    reload();
  };
  // Moves an episode one place up or down and sends the complete new order. With ids 11, 12, 13,
  // at = 2 and by = -1 the request holds 11, 13, 12. The index at + by stays inside the list
  // because the first row's up button and the last row's down button are disabled.
  const move = (at: number, by: -1 | 1) => {
    // A new array, so the swap below leaves the loaded season untouched. The rows on screen keep
    // their old order until the reload, and a refused request has nothing to undo.
    const ids = s.episodes.map((e) => e.id);
    [ids[at], ids[at + by]] = [ids[at + by], ids[at]];
    void ordering.run(async () => {
      // Holds the numbered episodes alone; staged ones aren't part of the order.
      await api('PUT', `/seasons/${s.id}/order`, { revision: s.revision, episodeIds: ids });
      refresh();
    });
  };
  return (
    <section>
      <p className="crumbs">
        <Link to="/dramas">作品</Link> › <Link to={`/dramas/${s.dramaId}`}>{s.dramaName}</Link> ›{' '}
        {s.name}
      </p>
      <h1>
        {s.dramaName} {s.name}
        <span className={s.isOnline ? 'badge online' : 'badge'}>
          {s.isOnline ? '已上架' : '未上架'}
        </span>
      </h1>
      <div className="actions">
        <button
          type="button"
          className={s.isOnline ? '' : 'primary'}
          disabled={publishing.busy}
          onClick={() =>
            void publishing.run(async () => {
              // Sends the state that is wanted, not a request to toggle: a season loaded as online
              // asks for online: false, and repeating that request still asks for the same result.
              await api('PUT', `/seasons/${s.id}/online`, {
                revision: s.revision,
                online: !s.isOnline,
              });
              // Loads the season again, so the button's label and the revision used by the next
              // change come from the server and not from a guess made here.
              refresh();
            })
          }
        >
          {s.isOnline ? '下架' : '上架'}
        </button>
        <button type="button" onClick={refresh}>
          重新載入
        </button>
      </div>
      <ErrorLine message={publishing.error} />
      <div className="cover-and-form">
        <PictureField
          label="封面"
          icon={s.icon}
          path={`/seasons/${s.id}/cover`}
          width={160}
          height={160}
          onSaved={() => undefined}
        />
        <SeasonForm key={s.revision} season={s} onSaved={refresh} />
      </div>
      <h2>集數</h2>
      <ErrorLine message={ordering.error} />
      {s.episodes.length + s.staged.length === 0 ? (
        <p className="notice">還沒有集數。</p>
      ) : (
        <div className="table-wrap">
          <table className="episodes">
            <thead>
              <tr>
                <th>集</th>
                <th>名稱</th>
                <th>免費</th>
                <th>發布時間</th>
                <th>音檔</th>
                <th />
              </tr>
            </thead>
            <tbody>
              {s.episodes.map((e, at) => (
                <EpisodeRow
                  key={`${e.id}-${e.revision}`}
                  episode={{ ...e, kind: 'episode' }}
                  first={at === 0}
                  last={at === s.episodes.length - 1}
                  move={(by) => move(at, by)}
                  onChanged={refresh}
                />
              ))}
              {s.staged.map((e) => (
                <EpisodeRow
                  key={`staged-${e.id}-${e.revision}`}
                  episode={{ ...e, kind: 'staged' }}
                  first
                  last
                  move={null}
                  onChanged={refresh}
                />
              ))}
            </tbody>
          </table>
        </div>
      )}
      <CreditsEditor seasonId={s.id} revision={s.revision} onSaved={refresh} />
      {s.isOnline && (
        <p className="notice">
          這一季已上架：新集數標為「排程」，上傳音檔並到了發布時間後才會出現在 App 中。
        </p>
      )}
      <NewEpisode seasonId={s.id} onAdded={refresh} />
    </section>
  );
}
