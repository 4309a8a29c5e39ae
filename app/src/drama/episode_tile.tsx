import { useId, type ReactElement } from 'react';
import type { EpisodeDetailDaoResponse, GetUserHistoryResponse } from '../generated_code';
import {
  DialogFrame,
  heardBrown,
  showDialog,
  showSnackBar,
  useBuildContext,
  useRedraw,
  white54,
  white70,
} from '../globals';
import type { BuildContext } from '../globals';
import { resumePositions, type ListenStatus } from '../globals/resume_positions';
import { assetPath } from '../utilities/asset_path';

/** The label of an episode: its name up to the first blank. */
export function episodeLabel(name: string | undefined): string {
  const text = name ?? '';
  const blank = text.indexOf(' ');
  return blank < 0 ? text : text.slice(0, blank);
}

export function heardBefore(
  episode: EpisodeDetailDaoResponse,
  history: GetUserHistoryResponse[],
): boolean {
  return episode.id !== undefined && history.some((h) => h.episodeId === episode.id);
}

/** Whether the episode may be played: a free or bought season, or a free episode. */
export function isEpisodePlayable(episode: EpisodeDetailDaoResponse, purchased: boolean): boolean {
  return purchased || episode.isFree === true;
}

export const listenStatusText: Record<ListenStatus, string> = {
  heard: '已聽完',
  partly: '未聽完',
  new: '未聽',
};

/** The small buttons in a tile's corners: its marks, its download. */
const cornerButton = {
  position: 'absolute',
  width: 24,
  height: 24,
  border: 'none',
  padding: 0,
  background: 'transparent',
  color: 'rgba(255,255,255,0.8)',
  fontSize: 14,
  lineHeight: '24px',
  cursor: 'pointer',
} as const;

const sheetButton = {
  display: 'block',
  width: '100%',
  height: 44,
  border: 'none',
  borderBottom: '1px solid rgba(0,0,0,0.08)',
  background: 'transparent',
  fontSize: 16,
  color: 'rgba(0,0,0,0.87)',
  cursor: 'pointer',
} as const;

/** Lets the listener mark an episode heard or not heard; the mark goes to the device and the account. */
export async function openMarkSheet(
  context: BuildContext,
  episode: EpisodeDetailDaoResponse,
): Promise<void> {
  const id = episode.id;
  if (id === undefined) return;
  const heard = await showDialog<boolean>(context, (close) => (
    <DialogFrame title={episode.episodeName ?? ''}>
      <div data-testid="episode-mark-sheet" style={{ width: 260 }}>
        <button type="button" style={sheetButton} onClick={() => close(true)}>
          標示為已聽完
        </button>
        <button
          type="button"
          style={{ ...sheetButton, borderBottom: 'none' }}
          onClick={() => close(false)}
        >
          標示為未聽
        </button>
      </div>
    </DialogFrame>
  ));
  if (heard === undefined) return;
  await resumePositions.mark(id, heard);
  if (context.mounted) showSnackBar(context, heard ? '已標示為已聽完' : '已標示為未聽');
}

/** An episode's download as its tile shows it. */
export type EpisodeDownload =
  | { state: 'none' | 'done'; start: () => void }
  | { state: 'running'; progress: number; start: () => void };

const cornerMark = {
  position: 'absolute',
  left: 3,
  top: 2,
  fontSize: 10,
  lineHeight: '14px',
  color: 'rgba(255,255,255,0.9)',
  pointerEvents: 'none',
} as const;

function DownloadMark({
  download,
  label,
}: {
  download: EpisodeDownload;
  label: string;
}): ReactElement {
  if (download.state === 'done')
    return (
      <span data-testid="episode-downloaded" style={cornerMark}>
        已下載
      </span>
    );
  if (download.state === 'running')
    return (
      <span data-testid="episode-download-progress" role="status" style={cornerMark}>
        {`${Math.floor(download.progress * 100)}%`}
      </span>
    );
  return (
    <button
      type="button"
      data-testid="episode-download"
      aria-label={`下載${label}`}
      onClick={download.start}
      style={{ ...cornerButton, left: 0, top: 0 }}
    >
      ↓
    </button>
  );
}

type Props = {
  episode: EpisodeDetailDaoResponse;
  width: number;
  height: number;
  fill: string;
  /** Heard before by the server's listening history; a position kept for the episode overrides it. */
  heard: boolean;
  locked: boolean;
  onTap: () => void;
  /** Shown only where the episode can be kept on the device. */
  download?: EpisodeDownload;
};

/**
 * One episode button: first word of the name, brown when heard before, how far it was heard, the pay badge
 * when locked. A playable episode also offers its marks, from a small button or a long press.
 */
export function EpisodeTile(props: Props): ReactElement {
  const context = useBuildContext();
  const statusId = useId();
  useRedraw(resumePositions.changed);
  const id = props.episode.id;
  const saved = id === undefined ? undefined : resumePositions.get(id);
  const status = resumePositions.statusOf(id);
  const heard = saved === undefined ? props.heard : status !== 'new';
  const progress =
    status === 'partly' && saved?.durationMs ? Math.min(1, saved.positionMs / saved.durationMs) : 0;
  const label = episodeLabel(props.episode.episodeName);
  const openMarks = props.locked ? undefined : () => void openMarkSheet(context, props.episode);
  return (
    <div
      style={{
        position: 'relative',
        width: props.width,
        height: props.height,
        flex: 'none',
      }}
    >
      <button
        type="button"
        data-testid="episode-button"
        data-episode-id={id}
        data-locked={props.locked}
        data-listen-status={status}
        aria-describedby={statusId}
        onClick={props.onTap}
        onContextMenu={(e) => {
          if (!openMarks) return;
          e.preventDefault();
          openMarks();
        }}
        style={{
          position: 'relative',
          width: '100%',
          height: '100%',
          borderRadius: 5,
          border: 'none',
          padding: 0,
          background: props.fill,
          color: heard ? heardBrown : white54,
          fontSize: 13,
          cursor: 'pointer',
          overflow: 'visible',
          // The label sits a little above the middle, the status line under it.
          paddingBottom: 12,
        }}
      >
        {label}
        {progress > 0 && (
          <span
            aria-hidden
            style={{
              position: 'absolute',
              left: 5,
              bottom: 3,
              height: 2,
              width: `calc((100% - 10px) * ${progress})`,
              borderRadius: 1,
              background: '#795548',
            }}
          />
        )}
        {props.locked && (
          <img
            src={assetPath('image/button_others/pay@4x.png')}
            alt="付費"
            style={{ position: 'absolute', right: 0, top: -8, width: 20, height: 50 }}
          />
        )}
      </button>
      {/* Outside the button, so the episode is still named by its label alone. */}
      <span
        id={statusId}
        data-testid="episode-listen-status"
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: props.height / 2 + 2,
          textAlign: 'center',
          fontSize: 10,
          pointerEvents: 'none',
          color: status === 'new' ? white70 : heardBrown,
        }}
      >
        {listenStatusText[status]}
      </span>
      {openMarks && (
        <button
          type="button"
          data-testid="episode-menu"
          aria-label={`${label}的收聽標示`}
          aria-haspopup="dialog"
          onClick={openMarks}
          style={{ ...cornerButton, right: 0, bottom: 0 }}
        >
          ⋯
        </button>
      )}
      {/* After the marks, so the keyboard reaches the tile, its marks, then its download. */}
      {props.download && <DownloadMark download={props.download} label={label} />}
    </div>
  );
}
