import { useEffect } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../globals';
import type { FakeAnswer } from '../testing/fake_catalogue_server';
import { designColour } from '../globals/design_colours';

const fakes = vi.hoisted(() => ({
  audio: undefined as unknown as import('../testing/fake_audio_player').FakeAudioPlayer,
}));
vi.mock('../platform', async (original) => ({
  ...(await original<typeof import('../platform')>()),
  get audio() {
    return fakes.audio;
  },
}));

const { FakeAudioPlayer } = await import('../testing/fake_audio_player');
const { PageStack, globals, registerPage, useBuildContext } = await import('../globals');
const { fakeApi } = await import('../testing/fake_catalogue_server');
const { DramaDetailPage } = await import('./drama_detail_page');
// The player answers the page's requests, as in the app.
await import('../player/playback_session');

type EpisodeSpec = { name: string; free?: boolean };
const seasonJson = (
  id: string,
  price: number,
  episodes: EpisodeSpec[],
  siblings: string[] = [id],
) => ({
  status: 'Ok',
  data: {
    seasonDetail: {
      id,
      audioName: '廣播劇',
      seasonName: `季${id}`,
      price,
      content: `簡介${id}`,
      updateStatus: '更新至第2集',
      episodes: episodes.map((e, i) => ({
        id: `${id}-e${i}`,
        episodeName: e.name,
        isFree: e.free ?? false,
      })),
      cvs: [{ id: 'c', name: '聲優甲', icon: 'https://img/c.png' }],
      authors: [],
      manufacturingTeams: [],
    },
    seasons: siblings.map((s) => ({ id: s, name: `季${s}` })),
  },
});

let context: BuildContext | undefined;
function Below() {
  const own = useBuildContext();
  useEffect(() => {
    context = own;
  });
  return <div>page below</div>;
}
registerPage('HomePage', () => <div>fresh home page</div>);

function serve(seasons: Record<string, FakeAnswer>, ownedSeasons: string[] = []) {
  const routes: Record<string, () => FakeAnswer> = {
    'GET /UserPurchases': () => ({
      status: 200,
      json: {
        status: 'Ok',
        data: { count: ownedSeasons.length, data: ownedSeasons.map((seasonId) => ({ seasonId })) },
      },
    }),
  };
  for (const [id, answer] of Object.entries(seasons)) {
    routes[`GET /SeasonInfo/${id}`] = () => answer;
    routes[`GET /EpisodeInfo/user-history/${id}`] = () => ({
      status: 200,
      json: { status: 'Ok', data: [{ episodeId: `${id}-e1` }] },
    });
  }
  const fake = fakeApi(routes);
  globals.client = fake.api;
  return fake;
}

async function open(seasonId: string) {
  render(<PageStack root={<Below />} />);
  await act(async () => void context!.navigator.push(<DramaDetailPage seasonId={seasonId} />));
  await act(async () => new Promise((r) => setTimeout(r, 0)));
}

const tiles = () => screen.queryAllByTestId('episode-button');
const lockedTiles = () => tiles().filter((t) => t.dataset.locked === 'true');

beforeEach(() => {
  fakes.audio = new FakeAudioPlayer();
  globals.isWantToPlayAudio = false;
  globals.trackAudios = [];
});
afterEach(cleanup);

describe('DramaDetailPage', () => {
  it('a free season is never checked against the purchases: no button, no badges, every episode plays', async () => {
    const fake = serve({
      '1': { status: 200, json: seasonJson('1', 0, [{ name: '第1集 開始' }, { name: '第2集' }]) },
    });
    await open('1');
    expect(fake.requests.some((r) => r.path === '/UserPurchases')).toBe(false);
    expect(screen.queryByText(/豆豆幣購買全部內容/)).toBeNull();
    expect(lockedTiles()).toHaveLength(0);
    expect(tiles().map((t) => t.textContent)).toEqual(['第1集', '第2集']);
    // Heard before: brown label.
    expect(tiles().map((t) => designColour(t.style.color))).toEqual([
      'rgba(255, 255, 255, 0.54)',
      'rgb(121, 85, 72)',
    ]);
    fireEvent.click(tiles()[1]);
    expect(globals.currentSeasonDetail?.id).toBe('1');
    expect(globals.currentEpisodeAudioIndex).toBe(1);
    expect(globals.playingUserHistory.map((h) => h.episodeId)).toEqual(['1-e1']);
    expect(globals.isWantToPlayAudio).toBe(true);
    expect(await screen.findByText('fresh home page')).toBeTruthy();
  });

  it('a paid season not bought: free episodes play, others ask to buy with the exact texts', async () => {
    serve({
      '2': {
        status: 200,
        json: seasonJson('2', 120, [
          { name: '試聽', free: true },
          { name: '第2集' },
          { name: '第3集' },
        ]),
      },
    });
    await open('2');
    expect(screen.getByText('花費120豆豆幣購買全部內容')).toBeTruthy();
    expect(lockedTiles().map((t) => t.textContent)).toEqual(['第2集', '第3集']);
    fireEvent.click(tiles()[1]);
    expect(screen.getByText('確定要花費120豆豆幣購買（季2）嗎？')).toBeTruthy();
    expect(globals.isWantToPlayAudio).toBe(false);
    expect(fakes.audio.preloads).toBe(0);
    fireEvent.click(screen.getByText('取消'));
    fireEvent.click(tiles()[0]);
    expect(globals.isWantToPlayAudio).toBe(true);
    // The player's code starts downloading with the tap, before the player tab asks about ownership.
    expect(fakes.audio.preloads).toBe(1);
  });

  it('a bought season shows no purchase button and no badges', async () => {
    serve({ '3': { status: 200, json: seasonJson('3', 50, [{ name: 'a' }, { name: 'b' }]) } }, [
      'x',
      '3',
    ]);
    await open('3');
    expect(screen.queryByText(/豆豆幣購買全部內容/)).toBeNull();
    expect(lockedTiles()).toHaveLength(0);
  });

  it('the season chooser shows the tab images and loads the chosen season in place', async () => {
    serve({
      '4': { status: 200, json: seasonJson('4', 0, [{ name: '四之一' }], ['4', '5']) },
      '5': { status: 200, json: seasonJson('5', 0, [{ name: '五之一' }], ['4', '5']) },
    });
    await open('4');
    const images = () => screen.getAllByTestId('season-tab').map((t) => t.dataset.image);
    expect(images()).toEqual(['image/gallary/Rectangle 7_1.png', 'image/gallary/Rectangle 5.png']);
    await act(async () => fireEvent.click(screen.getAllByTestId('season-tab')[1]));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(images()).toEqual(['image/gallary/Rectangle 7.png', 'image/gallary/Rectangle 5_1.png']);
    expect(tiles().map((t) => t.textContent)).toEqual(['五之一']);
    expect(screen.getByText('簡介5')).toBeTruthy();
  });

  it('opened on a later season, the chooser highlights that season', async () => {
    const siblings = ['a1', 'a2', 'a3'];
    serve({ a3: { status: 200, json: seasonJson('a3', 0, [{ name: '三之一' }], siblings) } });
    await open('a3');
    expect(
      screen.getAllByTestId('season-tab').map((t) => t.dataset.highlighted === 'true'),
    ).toEqual([false, false, true]);
  });

  it('a season the server refuses closes the page', async () => {
    serve({ '6': { status: 404, json: 'missing' } });
    await open('6');
    expect(screen.getByText('page below')).toBeTruthy();
    expect(screen.queryByTestId('drama-detail-page')).toBeNull();
  });

  it('an unfolded synopsis stays unfolded on the next page', async () => {
    serve({
      '7': { status: 200, json: seasonJson('7', 0, []) },
      '8': { status: 200, json: seasonJson('8', 0, []) },
    });
    await open('7');
    expect(screen.getByText('...')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: '展開' }));
    expect(screen.queryByText('...')).toBeNull();
    await act(async () => void context!.navigator.push(<DramaDetailPage seasonId="8" />));
    await act(async () => new Promise((r) => setTimeout(r, 0)));
    expect(screen.getByText('簡介8')).toBeTruthy();
    expect(screen.getAllByRole('button', { name: '收起' }).length).toBeGreaterThan(0);
  });
});
