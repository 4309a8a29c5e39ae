// First, before anything can be drawn: when effects run.
import './utilities/ui_runtime';
import { lazy, type ComponentType, type ReactElement } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { globals, kitStyleSheet, PageStack, pageElement, registerPage } from './globals';
import { askMenuAhead } from './globals/menu_ahead';
import { fetchLastFirstBanner } from './utilities/first_banner';
import { searchBarStyleSheet } from './appbar/search_bar';
import { OfflineNotice } from './globals/offline_notice';
import { inAppPurchase } from './platform';
import { firstPage, prepareStartUp } from './login/first_page';
import './home_page';
// Screens and flows ask the player for playback through globals; the player answers once this is loaded.
import './player/playback_session';

/**
 * The screens the app opens by name. Each module exports its view under that name; each comes as a
 * separate chunk, fetched when first opened or once the shell has been drawn and the browser is idle, so
 * the start-up bundle stays small. A module that does not exist yet simply leaves its name unregistered.
 */
const laterScreens = import.meta.glob<Record<string, ComponentType>>([
  './login/init_page.tsx',
  './search/search_page.tsx',
  './home/home_screen.tsx',
  './drama/track_audio_screen.tsx',
  './player/player_screen.tsx',
  './user/user_screen.tsx',
  './user/setting_page.tsx',
  './user/forget_password_page.tsx',
]);

const exportName = (path: string) =>
  path
    .replace(/^.*\//, '')
    .replace(/\.tsx$/, '')
    .split('_')
    .map((word) => word.charAt(0).toUpperCase() + word.slice(1))
    .join('');

const loaders = new Map<string, () => Promise<unknown>>();
for (const [path, load] of Object.entries(laterScreens)) {
  const name = exportName(path);
  let started: Promise<{ default: ComponentType }> | undefined;
  const once = () =>
    (started ??= load().then(
      (module) => {
        const screen = module[name] ?? (() => null);
        // Once its code is here a screen is drawn as itself, not through a suspension, whose reveal a
        // runtime may hold back (React's pause held the first tab, and the requests it makes when drawn,
        // back by some 300 ms).
        registerPage(name, screen);
        return { default: screen };
      },
      (error: unknown) => {
        // A failed fetch is tried again when the screen is opened.
        started = undefined;
        throw error;
      },
    ));
  loaders.set(name, once);
  registerPage(name, lazy(once), once);
}

/**
 * The login page, once its code is here: a start that goes to it (a first run, a session that did not
 * hold) keeps the document's splash until then, rather than a blank frame. Its code is not part of the
 * start-up bundle, which a returning device runs alone. A failed fetch leaves the page to fetch it again.
 */
function loginPage(): Promise<ReactElement> {
  const load = loaders.get('InitPage') ?? (() => Promise.resolve());
  return load().then(
    () => pageElement('InitPage'),
    () => pageElement('InitPage'),
  );
}

/**
 * The home tab is drawn with the shell on nearly every start: its code is asked for as soon as the account
 * request is out, so it has arrived by the answer. Left to the first idle moment, it was asked for only after
 * the answer on a busy start, and the tab then waited for it; asked for before the request, setting up its
 * fetch (the preload links of its imports) held the request back by some 10 ms at 4× CPU.
 */
function fetchHomeTab(): void {
  // A stored session asks for the tab's menu and first picture beside its account check, as the tab
  // would ask next.
  if (globals.token !== '') {
    askMenuAhead();
    void fetchLastFirstBanner().catch(() => undefined);
  }
  void loaders
    .get('HomeScreen')?.()
    .catch(() => undefined);
}

function main(): void {
  // The stored session is asked about before anything is drawn; the first page's start-up takes the answer.
  prepareStartUp(fetchHomeTab);
  inAppPurchase.enablePendingPurchases();
  const style = document.createElement('style');
  style.textContent = kitStyleSheet + searchBarStyleSheet;
  document.head.append(style);
  const root = createRoot(document.getElementById('root')!);
  // Until the stored session's check has answered, the document's splash shows the same busy view the
  // login page would; the first page drawn is then the one the start goes to, drawn at once.
  void firstPage(loginPage)
    .catch(loginPage)
    .then((page) =>
      flushSync(() =>
        root.render(
          <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
            <OfflineNotice />
            <div style={{ position: 'relative', flex: 1, minHeight: 0 }}>
              <PageStack root={page} />
            </div>
          </div>,
        ),
      ),
    );
}

main();
