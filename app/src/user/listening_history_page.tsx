/*
 * Shows the account's listening history as a list that grows by one server page at a time. A fetch
 * turns every failure into `undefined`, and `apply` either marks the load as failed or merges the
 * new entries and advances the page number. Each row combines its server entry with the position
 * stored on this device, so a change in `resumePositions` redraws the progress without another
 * request. Tapping a row pushes the detail page of its season.
 */
import { lazy, Suspense, useCallback, useEffect, useState, type ReactElement } from 'react';
import type {
  HeardEpisodeResponse,
  HeardEpisodeResponseBasePaginationResponse,
} from '../generated_code';
import { isOkStatus } from '../generated_code';
import {
  backgroundColor,
  black54,
  buttonColor1,
  customButton,
  debugPrint,
  globals,
  grey,
  loadingBackground,
  loadingProgressIndicator,
  useBuildContext,
  useRedraw,
} from '../globals';
import { listenStatus, resumePositions, type SavedPosition } from '../globals/resume_positions';
import { durationString } from '../player/duration_string';
import { PageScaffold, PlainAppBar } from '../utilities/plain_app_bar';

/**
 * `lazy` expects a module with a default export, so the named component is wrapped as one.
 */
const DramaDetailPage = lazy(() =>
  import('../drama/drama_detail_page').then((module) => ({ default: module.DramaDetailPage })),
);

/**
 * Used both as the size requested and to work out whether more pages remain, so the two cannot
 * drift apart.
 */
export const historyPageSize = 20;

const two = (n: number) => String(n).padStart(2, '0');
/**
 * Formats in the device's own time zone. `getMonth` counts from 0, hence the + 1: June is 5 and
 * prints as 06.
 */
function heardAt(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${two(d.getMonth() + 1)}/${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The newer of the account's report and the device's: a mark made here while offline shows at once. */
function positionOf(entry: HeardEpisodeResponse): SavedPosition {
  // A duration of 0 means the length is unknown and becomes `undefined`, which makes
  // `progressText` leave out the total.
  const server = {
    positionMs: entry.positionMs,
    durationMs: entry.durationMs > 0 ? entry.durationMs : undefined,
    updatedAt: entry.updatedAt,
  };
  const device = resumePositions.get(entry.episodeId ?? '');
  // Strictly newer, so on equal times the server's report wins.
  return device && device.updatedAt > server.updatedAt ? device : server;
}

function progressText(position: SavedPosition): string {
  // There is no default case: each status returns its own text, and a status added later has to be
  // given one here.
  switch (listenStatus(position)) {
    case 'heard':
      return '已聽完';
    case 'new':
      return '未聽';
    case 'partly':
      return position.durationMs === undefined
        ? `聽到 ${durationString(position.positionMs)}`
        : `聽到 ${durationString(position.positionMs)} / ${durationString(position.durationMs)}`;
  }
}

function HistoryRow(props: { entry: HeardEpisodeResponse; onOpen: () => void }): ReactElement {
  const { entry } = props;
  // Worked out on every render rather than stored, so a redraw of the page picks up a mark just
  // saved on the device.
  const position = positionOf(entry);
  return (
    <li style={{ listStyle: 'none', borderBottom: '1px solid rgba(0,0,0,0.12)' }}>
      <button
        type="button"
        data-testid="history-row"
        data-episode-id={entry.episodeId}
        data-listen-status={listenStatus(position)}
        onClick={props.onOpen}
        style={{
          display: 'block',
          width: '100%',
          textAlign: 'left',
          border: 'none',
          background: 'transparent',
          padding: '10px 4px',
          cursor: 'pointer',
        }}
      >
        <div style={{ fontSize: 13, color: grey }}>
          {`${entry.audioName ?? ''} ${entry.seasonName ?? ''}`}
        </div>
        <div style={{ fontSize: 16, color: '#000000DD', margin: '2px 0' }}>
          {entry.episodeName ?? ''}
        </div>
        <div
          style={{
            display: 'flex',
            justifyContent: 'space-between',
            fontSize: 13,
            color: black54,
          }}
        >
          <span style={{ color: '#795548' }}>{progressText(position)}</span>
          <span>{heardAt(entry.updatedAt)}</span>
        </div>
      </button>
    </li>
  );
}

/**
 * One value drives the spinner, the retry block and the load-more button, so at most one of them
 * is on screen.
 */
type Loading = 'loading' | 'failed' | 'idle';

/** One page of the history; undefined when it could not be had. */
async function fetchPage(
  pageNumber: number,
): Promise<HeardEpisodeResponseBasePaginationResponse | undefined> {
  try {
    // The device's positions are loaded before the entries are handed over, so rows can compare
    // both from their first render. A rejection here counts as a failed page too.
    await resumePositions.load();
    const reply = await globals.client.playbackHistoryGet(pageNumber, historyPageSize);
    const page = reply.body?.data;
    if (isOkStatus(reply.statusCode) && page !== undefined) return page;
    debugPrint(`listening history refused: ${reply.statusCode}`);
  } catch (error) {
    debugPrint(`listening history failed: ${String(error)}`);
  }
  // Refusals and exceptions both end here, so the promise does not reject and callers can chain
  // `then` without a `catch`.
  return undefined;
}

/** The episodes the account has heard, on any device, the most recent first, a page at a time. */
export function ListeningHistoryPage(): ReactElement {
  const context = useBuildContext();
  useRedraw(resumePositions.changed);
  const [entries, setEntries] = useState<HeardEpisodeResponse[]>([]);
  // Stays `undefined` until a first page arrives, which keeps the load-more button away.
  const [count, setCount] = useState<number | undefined>(undefined);
  const [loading, setLoading] = useState<Loading>('loading');
  // The number of pages taken so far, which is also the zero-based number of the next page to ask
  // for.
  const [pages, setPages] = useState(0);

  // Kept stable by `useCallback` because the first-load effect depends on it; a new function on
  // every render would fetch page 0 again each time.
  const apply = useCallback(
    (pageNumber: number, page: HeardEpisodeResponseBasePaginationResponse | undefined) => {
      // The answer may arrive after the page was closed.
      if (!context.mounted) return;
      if (page === undefined) {
        // Entries, count and page number stay as they were, so the rows remain and a retry asks
        // for the same page.
        setLoading('failed');
        return;
      }
      const fresh = page.data.filter((e): e is HeardEpisodeResponse => e != null);
      // A report made meanwhile moves entries down a page; each episode is listed once.
      setEntries((known) => [
        ...known,
        ...fresh.filter((e) => !known.some((k) => k.episodeId === e.episodeId)),
      ]);
      setCount(page.count);
      // Advances even when all entries of the page were already listed, so the next request moves
      // on.
      setPages(pageNumber + 1);
      setLoading('idle');
    },
    [context],
  );

  useEffect(() => {
    void fetchPage(0).then((page) => apply(0, page));
  }, [apply]);

  const openSeason = (seasonId: string) =>
    void context.navigator.push(
      <Suspense fallback={loadingBackground()}>
        <DramaDetailPage seasonId={seasonId} />
      </Suspense>,
    );
  const next = () => {
    // Set before the request, which takes the tapped button off the screen while the page is being
    // fetched.
    setLoading('loading');
    void fetchPage(pages).then((page) => apply(pages, page));
  };
  // Compares pages taken, not rows shown, since skipped repeats leave fewer rows than were
  // fetched. With a count of 21, one page gives 20 < 21 and two give 40 < 21.
  const more = count !== undefined && pages * historyPageSize < count;

  // The list does not depend on `loading`, so rows already fetched stay visible above a spinner or
  // a failure. The empty text needs `idle`, as an empty list during a load or after a failure does
  // not mean nothing was heard.
  return (
    <PageScaffold appBar={<PlainAppBar title="收聽紀錄" />} background={backgroundColor}>
      <div data-testid="listening-history" style={{ padding: '0 18px 24px' }}>
        {entries.length > 0 && (
          <ul style={{ margin: 0, padding: 0 }}>
            {entries.map((entry) => (
              <HistoryRow
                key={entry.episodeId}
                entry={entry}
                onOpen={() => openSeason(entry.seasonId ?? '')}
              />
            ))}
          </ul>
        )}
        {loading === 'idle' && entries.length === 0 && (
          <p style={{ textAlign: 'center', color: grey, marginTop: 40 }}>尚無收聽紀錄</p>
        )}
        {loading === 'loading' && <div style={{ padding: 20 }}>{loadingProgressIndicator()}</div>}
        {loading === 'failed' && (
          <div style={{ textAlign: 'center', marginTop: 20 }}>
            <p style={{ color: grey }}>無法載入收聽紀錄</p>
            {customButton('重試', buttonColor1, next)}
          </div>
        )}
        {loading === 'idle' && more && (
          <div style={{ display: 'flex', justifyContent: 'center', marginTop: 16 }}>
            {customButton('載入更多', buttonColor1, next)}
          </div>
        )}
      </div>
    </PageScaffold>
  );
}
