/*
 * Loads an episode's marked moments and edits them as rows of inputs. Stored seconds become text
 * for the inputs, and saving turns the text back into numbers, checks the rows and sends the
 * complete list in one request. The form is mounted after the load has succeeded, so it can take
 * the stored moments as its starting state.
 */
import { useState } from 'react';
import { api } from './api';
import { ErrorLine, Failed, Loading, useAction, useLoad } from './ui';

type Kind = 'theme' | 'previously' | 'credits' | 'scene';
/**
 * The form's own shape of a moment. Times are text here, so that an empty or half-typed number can
 * be held while someone is editing.
 */
interface Moment {
  kind: Kind;
  start: string;
  end: string;
  title: string;
}

const kindNames: Record<Kind, string> = {
  theme: '主題曲',
  previously: '前情提要',
  credits: '片尾名單',
  scene: '場景',
};

interface StoredMoment {
  kind: Kind;
  startSeconds: number;
  endSeconds: number | null;
  title: string;
}

/** The episode's marked moments: start and end in seconds, scenes with a title. */
export function MomentsEditor({ episodeId }: { episodeId: number }) {
  // Depends on the episode id, so moving to another episode loads that episode's moments.
  const [stored, reload] = useLoad(
    () => api<{ moments: StoredMoment[] }>('GET', `/episodes/${episodeId}/moments`),
    [episodeId],
  );
  if (stored.state === 'loading') return <Loading />;
  if (stored.state === 'failed') return <Failed message={stored.message} retry={reload} />;
  return (
    <MomentsForm
      episodeId={episodeId}
      initial={stored.value.moments.map((m) => ({
        kind: m.kind,
        start: String(m.startSeconds),
        // Moments brought in by the import may have no end; the editor asks for one on saving.
        end: m.endSeconds === null ? '' : String(m.endSeconds),
        title: m.title,
      }))}
    />
  );
}

/**
 * The initial list is read on mount; from then on the state here is the one being edited. Rows are
 * keyed by position, which works because their inputs take the values from that state and keep
 * none of their own.
 */
function MomentsForm({ episodeId, initial }: { episodeId: number; initial: Moment[] }) {
  const [moments, setMoments] = useState<Moment[]>(initial);
  const [saved, setSaved] = useState(false);
  const { busy, error, run, setError } = useAction();
  // Merges a few fields into the row at one position and keeps the other rows as they are:
  // change(1, { end: '42.5' }) touches the end of the second row alone. The update starts from the
  // latest list, so changes in quick succession build on each other.
  const change = (at: number, patch: Partial<Moment>) => {
    setSaved(false);
    setMoments((list) => list.map((m, i) => (i === at ? { ...m, ...patch } : m)));
  };
  return (
    <div className="moments">
      {moments.map((m, at) => (
        <div className="moment" key={at}>
          <select
            aria-label="片段類型"
            value={m.kind}
            onChange={(e) => change(at, { kind: e.currentTarget.value as Kind })}
          >
            {Object.entries(kindNames).map(([kind, name]) => (
              <option key={kind} value={kind}>
                {name}
              </option>
            ))}
          </select>
          <input
            aria-label="開始秒數"
            type="number"
            min={0}
            step="0.1"
            value={m.start}
            onInput={(e) => change(at, { start: e.currentTarget.value })}
          />
          <input
            aria-label="結束秒數"
            type="number"
            min={0}
            step="0.1"
            value={m.end}
            onInput={(e) => change(at, { end: e.currentTarget.value })}
          />
          <input
            aria-label="標題"
            placeholder={m.kind === 'scene' ? '場景標題' : '標題（選填）'}
            value={m.title}
            onInput={(e) => change(at, { title: e.currentTarget.value })}
          />
          <button type="button" onClick={() => setMoments((l) => l.filter((_, i) => i !== at))}>
            移除
          </button>
        </div>
      ))}
      <button
        type="button"
        onClick={() => setMoments((l) => [...l, { kind: 'scene', start: '0', end: '', title: '' }])}
      >
        新增片段
      </button>
      <button
        type="button"
        className="primary"
        disabled={busy}
        onClick={() => {
          // Number('') is 0, so an emptied start means the beginning of the episode, and an
          // emptied end becomes 0 and is refused by the check below.
          const parsed = moments.map((m) => ({
            kind: m.kind,
            startSeconds: Number(m.start),
            endSeconds: Number(m.end),
            title: m.title,
          }));
          // The comparison is negated so that NaN is refused too, since comparing with NaN is
          // false. A start of 10 with an empty end gives 0 > 10 and is refused, as is 10 to 10.
          // One bad row holds back the whole list.
          if (parsed.some((m) => !(m.endSeconds > m.startSeconds) || m.startSeconds < 0)) {
            setError('每個片段的結束時間必須晚於開始時間');
            return;
          }
          void run(async () => {
            await api('PUT', `/episodes/${episodeId}/moments`, { moments: parsed });
            setSaved(true);
          });
        }}
      >
        儲存片段
      </button>
      <ErrorLine message={error} />
      {saved && <span className="ok">片段已儲存</span>}
    </div>
  );
}
