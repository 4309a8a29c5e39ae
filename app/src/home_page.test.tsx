/*
 * Tests the main screen's shell: which tab it opens on, how its bar, app bar and search field
 * behave, and what happens when a fresh shell covers an older one. Small fake screens are
 * registered in place of the real tabs; they show their name, count their mounts and hand out the
 * home tab's context. The tab index, the flags and the search text live in `globals`, so they are
 * reset before each test.
 */
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useEffect } from 'react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  globals,
  newHomePage,
  PageStack,
  pageElement,
  registerPage,
  useBuildContext,
  type BuildContext,
} from './globals';
import { backGesture } from './testing/back_gesture';
import { _appBarOptions, _onItemTapNotify, chooseFirstTab, getBodyWidget } from './home_page';

const mounts: Record<string, number> = {};
const contexts: { shell?: BuildContext } = {};
function fakeScreen(name: string) {
  return function FakeScreen() {
    // The empty dependency list makes this run once per mount and not on a redraw, so the count
    // shows whether a tab was built anew.
    useEffect(() => {
      mounts[name] = (mounts[name] ?? 0) + 1;
    }, []);
    const context = useBuildContext();
    // Kept so that a test can push pages from outside, as a screen on the shell would.
    if (name === 'HomeScreen') contexts.shell = context;
    return <p data-testid="body">{name}</p>;
  };
}
for (const name of ['HomeScreen', 'TrackAudioScreen', 'PlayerScreen', 'UserScreen', 'SearchPage']) {
  registerPage(name, fakeScreen(name));
}

const flags = ['isSuggestingLogin', 'isGotoSettings', 'isWantToPlayAudio'] as const;
type Flags = Partial<Record<(typeof flags)[number], boolean>>;
/**
 * A flag that is not named is set to false, so `setFlags({})` clears all three.
 */
function setFlags(given: Flags) {
  for (const flag of flags) globals[flag] = given[flag] ?? false;
}

const body = () => screen.queryByTestId('body')?.textContent ?? null;
const tab = (index: number) => document.querySelector<HTMLElement>(`[data-tab-index="${index}"]`)!;
/**
 * Gives every highlighted tab, so comparing with `[1]` also proves that no second one is lit.
 */
const highlighted = () =>
  [0, 1, 2, 3, 4].filter((index) => tab(index).getAttribute('aria-current') === 'page');

function mountShell() {
  render(
    <div style={{ width: 390, height: 844 }}>
      <PageStack root={newHomePage()} />
    </div>,
  );
}

beforeEach(() => {
  setFlags({});
  globals.homeSelectIdx = 0;
  globals.searchBarTextController.clear();
  // Emptied in place, because the fake screens write to this same object. A screen not mounted
  // since then reads as `undefined`, not 0.
  for (const key of Object.keys(mounts)) delete mounts[key];
});
afterEach(cleanup);

describe('first tab', () => {
  // Each row gives the flags before, the tab expected and the flags left after. The member tab
  // wins over the player, and of the three flags only `isSuggestingLogin` is cleared.
  it.each<[string, Flags, number, Flags]>([
    ['no flag: home', {}, 0, {}],
    ['after the not-enough-coins dialog: member', { isSuggestingLogin: true }, 4, {}],
    ['after binding an e-mail address: member', { isGotoSettings: true }, 4, {}],
    [
      'to play an episode: player, flag kept',
      { isWantToPlayAudio: true },
      2,
      { isWantToPlayAudio: true },
    ],
    [
      'coins and playing at once: member, only the coins flag cleared',
      { isSuggestingLogin: true, isWantToPlayAudio: true },
      4,
      { isWantToPlayAudio: true },
    ],
    [
      'all three: member, settings and playing flags kept',
      { isSuggestingLogin: true, isGotoSettings: true, isWantToPlayAudio: true },
      4,
      { isGotoSettings: true, isWantToPlayAudio: true },
    ],
  ])('%s', (_, given, tabIndex, after) => {
    setFlags(given);
    // No row expects 3, so a choice that left the index alone would fail in every case.
    globals.homeSelectIdx = 3;
    chooseFirstTab();
    expect(globals.homeSelectIdx).toBe(tabIndex);
    for (const flag of flags) expect(globals[flag]).toBe(after[flag] ?? false);
  });

  it('opens the shell on the tab the flags ask for, with its app bar', () => {
    setFlags({ isSuggestingLogin: true, isWantToPlayAudio: true });
    mountShell();
    expect(body()).toBe('UserScreen');
    expect(screen.getByRole('heading').textContent).toBe('會員專區');
    expect(globals.isWantToPlayAudio).toBe(true);
  });
});

describe('bar', () => {
  it('ignores a tap on the fourth item: body and highlight stay', () => {
    mountShell();
    fireEvent.click(tab(1));
    expect(body()).toBe('TrackAudioScreen');
    // The handler is asked directly as well as through a click, and its `false` says the tap was
    // not taken.
    expect(_onItemTapNotify(3)).toBe(false);
    fireEvent.click(tab(3));
    expect(body()).toBe('TrackAudioScreen');
    expect(highlighted()).toEqual([1]);
    expect(globals.homeSelectIdx).toBe(1);
  });

  // The last column says what stands on top: `search` for the search form, null for no header at
  // all, and other text for the heading.
  it.each([
    [0, 'HomeScreen', 'search'],
    [1, 'TrackAudioScreen', '訂閲'],
    [2, 'PlayerScreen', null],
    [4, 'UserScreen', '會員專區'],
  ])('tab %i shows %s under its app bar', (index, screenName, appBar) => {
    mountShell();
    fireEvent.click(tab(index));
    expect(body()).toBe(screenName);
    expect(globals.homeSelectIdx).toBe(index);
    if (appBar === 'search') expect(screen.getByRole('search')).toBeTruthy();
    else if (appBar === null) expect(document.querySelector('header')).toBeNull();
    else expect(screen.getByRole('heading').textContent).toBe(appBar);
  });

  it('builds the home tab anew after another tab was visited', () => {
    mountShell();
    expect(mounts.HomeScreen).toBe(1);
    fireEvent.click(tab(4));
    fireEvent.click(tab(0));
    // Leaving for tab 4 unmounts the home tab, so coming back mounts it a second time and it loads
    // again.
    expect(mounts.HomeScreen).toBe(2);
  });

  // Index 3 has a place in the bar but no screen, while 7 and -1 lie outside the bar. The `??
  // null` lets a missing entry count the same as an empty one.
  it.each([3, 7, -1])('shows no body and no app bar for tab index %i', (index) => {
    globals.homeSelectIdx = index;
    expect(getBodyWidget()).toBeNull();
    expect(_appBarOptions()[index] ?? null).toBeNull();
  });

  it('shares one list of app bars between shells', () => {
    // `toBe` compares identity, so both calls must return the very same array, not two equal ones.
    expect(_appBarOptions()).toBe(_appBarOptions());
  });
});

describe('search bar', () => {
  const field = () => screen.getByPlaceholderText('輸入關鍵字搜尋') as HTMLInputElement;
  const submit = () => fireEvent.submit(screen.getByRole('search'));

  it('opens nothing for an empty field', () => {
    mountShell();
    submit();
    expect(mounts.SearchPage).toBeUndefined();
  });

  it('pushes the search page on the shell and leaves the text in the shared controller', () => {
    mountShell();
    fireEvent.input(field(), { target: { value: '廣播劇' } });
    submit();
    expect(mounts.SearchPage).toBe(1);
    expect(screen.getByText('SearchPage')).toBeTruthy();
    expect(globals.searchBarTextController.text).toBe('廣播劇');
    // The fake search page has no field of its own, so the one found here is the shell's.
    expect(field().value).toBe('廣播劇');
  });

  // Tab 1 has a different app bar, so the field is gone in between; the words come back from the
  // controller in `globals`.
  it('keeps the typed words across tab changes', () => {
    mountShell();
    fireEvent.input(field(), { target: { value: 'keep' } });
    fireEvent.click(tab(1));
    fireEvent.click(tab(0));
    expect(field().value).toBe('keep');
  });
});

describe('fresh shell', () => {
  it('opened from a page on the shell stands over that shell, which is dropped until uncovered on its own tab', async () => {
    let detailContext: BuildContext | undefined;
    registerPage('DetailProbe', function DetailProbe() {
      detailContext = useBuildContext();
      return <p>detail</p>;
    });
    mountShell();
    // The old shell is left on tab 1 because the fresh one opens on tab 2, which makes it clear
    // later whose tab is showing.
    fireEvent.click(tab(1));
    // Taken while the shell is visible, so that its removal from the document can be checked once
    // it is covered.
    const shellRoot = screen.getByTestId('body').closest('[data-page-layer]')!;
    const frame = shellRoot.parentElement!;
    // The context was caught when the home tab was drawn, and its navigator still works after that
    // tab was left. `void` keeps the result of `push` from `act`, which would treat a promise as
    // asynchronous work.
    act(() => void contexts.shell!.navigator.push(pageElement('DetailProbe')));
    // Must be set before the fresh shell is mounted, as the flags are read when it picks its first
    // tab.
    globals.isWantToPlayAudio = true;
    // What an episode button does: replace the page on top with a fresh main screen.
    act(() => detailContext!.navigator.pushReplacement(newHomePage()));
    expect(screen.queryByText('detail')).toBeNull();
    // The old shell is still on the same stack, but nothing of it is drawn while covered.
    const bodies = screen.getAllByTestId('body').map((b) => b.textContent);
    expect(bodies).toEqual(['PlayerScreen']);
    // The old layer has left the document altogether and is not merely hidden, so its screens are
    // unmounted too.
    expect(shellRoot.isConnected).toBe(false);
    expect(screen.getAllByTestId('bottom-bar')).toHaveLength(1);
    // Nor does the fresh main screen add a frame: its shell lies where the old one lay.
    const freshShellRoot = screen.getByTestId('body').closest('[data-page-layer]')!;
    expect(freshShellRoot.parentElement).toBe(frame);

    // Going back uncovers it: its own tab, built anew.
    await backGesture();
    expect(screen.getAllByTestId('body').map((b) => b.textContent)).toEqual(['TrackAudioScreen']);
    expect(highlighted()).toEqual([1]);
    // The fresh shell had moved the shared index to 2; the uncovered one puts its own tab back, so
    // the index and the highlight agree again.
    expect(globals.homeSelectIdx).toBe(1);
  });
});
