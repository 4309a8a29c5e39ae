/*
 * Exercises the listening history page against a faked transport, so the page's real client call,
 * paging and merging code run while nothing goes over the network. Each test fills `pages` and
 * `total` before rendering, and the stub in `beforeEach` answers from them and logs each request
 * in `asked`. Assertions then read the rendered rows through their test id and data attributes.
 */
import { cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PageStack, globals } from '../globals';
import { resumePositions } from '../globals/resume_positions';
import { historyPageSize, ListeningHistoryPage } from './listening_history_page';

/**
 * A higher `n` gives an older entry, one minute apart, so ascending numbers match a newest-first
 * answer.
 */
const entry = (n: number, positionMs: number, durationMs: number) => ({
  episodeId: `hist-${n}`,
  episodeName: `第${n}集`,
  seasonId: '7',
  seasonName: '第一季',
  audioName: '機器貓',
  positionMs,
  durationMs,
  updatedAt: Date.UTC(2026, 5, 1) - n * 60_000,
});

let pages: Record<number, ReturnType<typeof entry>[] | 'down'>;
let total: number;
const asked: string[] = [];

beforeEach(() => {
  asked.length = 0;
  vi.spyOn(globals.client.client, 'send').mockImplementation(async (operation) => {
    const pageNumber = Number(new Map(operation.query ?? []).get('PageNumber'));
    asked.push(`${operation.path}#${pageNumber}`);
    // A page number the test did not set answers as an empty page with status 200, not as a
    // failure.
    const page = pages[pageNumber] ?? [];
    if (page === 'down')
      return { statusCode: 503, headers: new Headers(), body: undefined, error: 'down' };
    return {
      statusCode: 200,
      headers: new Headers(),
      body: { status: 'Ok', message: '', data: { count: total, data: page } } as never,
      error: undefined,
    };
  });
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const rows = () => screen.queryAllByTestId('history-row');
const texts = () => rows().map((r) => r.textContent);

describe('ListeningHistoryPage', () => {
  it('lists the account’s episodes in the server’s order with names and progress, then the next page', async () => {
    // Three cases in one page: the first entry is played to its end, the second has a length of 0,
    // and the rest stand at 75 of 600 seconds, shown as 01:15 / 10:00.
    const first = Array.from({ length: historyPageSize }, (_, i) =>
      entry(i + 1, i === 0 ? 600_000 : 75_000, i === 1 ? 0 : 600_000),
    );
    pages = { 0: first, 1: [entry(99, 10_000, 600_000)] };
    // One more than a full page, so 1 × 20 < 21 offers the button and 2 × 20 < 21 no longer does.
    total = historyPageSize + 1;
    render(<PageStack root={<ListeningHistoryPage />} />);
    await waitFor(() => expect(rows()).toHaveLength(historyPageSize));
    expect(texts()[0]).toContain('機器貓 第一季');
    expect(texts()[0]).toContain('第1集');
    expect(texts()[0]).toContain('已聽完');
    // A length the server does not know is left out rather than shown as zero.
    expect(texts()[1]).toContain('聽到 01:15');
    expect(texts()[1]).not.toContain('01:15 /');
    expect(texts()[2]).toContain('聽到 01:15 / 10:00');
    fireEvent.click(screen.getByRole('button', { name: '載入更多' }));
    await waitFor(() => expect(rows()).toHaveLength(historyPageSize + 1));
    expect(rows().at(-1)!.dataset.episodeId).toBe('hist-99');
    expect(screen.queryByRole('button', { name: '載入更多' })).toBeNull();
    expect(asked).toEqual(['/PlaybackHistory#0', '/PlaybackHistory#1']);
  });

  it('shows a mark made on this device after the server’s report at once', async () => {
    pages = { 0: [entry(1, 300_000, 600_000)] };
    total = 1;
    render(<PageStack root={<ListeningHistoryPage />} />);
    await waitFor(() => expect(rows()[0]?.dataset.listenStatus).toBe('partly'));
    // 300 of 600 seconds came from the stub; the row must change through the store's signal alone,
    // with no new request.
    resumePositions.save('hist-1', 600_000, 600_000, false);
    await waitFor(() => expect(rows()[0]?.dataset.listenStatus).toBe('heard'));
  });

  it('says so when nothing was heard, and offers to try again when the server fails', async () => {
    pages = { 0: 'down' };
    total = 0;
    render(<PageStack root={<ListeningHistoryPage />} />);
    await screen.findByText('無法載入收聽紀錄');
    // Swapped before the tap, because the stub reads `pages` when the request arrives. The failed
    // load did not advance the page number, so the retry asks for page 0 again.
    pages = { 0: [] };
    fireEvent.click(screen.getByRole('button', { name: '重試' }));
    await screen.findByText('尚無收聽紀錄');
  });
});
