import {
  createElement,
  Suspense,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { whenIdle } from './idle';

/**
 * Screens that other layers open by name, so that no module has to import the screen that opens it
 * (the shell opens the tab screens, every screen can open a fresh shell). The entry module registers each
 * screen module it finds; a name nobody registered draws nothing.
 */
export type PageName =
  | 'InitPage'
  | 'HomePage'
  | 'SearchPage'
  | 'HomeScreen'
  | 'TrackAudioScreen'
  | 'PlayerScreen'
  | 'UserScreen'
  | (string & {});

const pages = new Map<string, ComponentType>();
const registryChanged = new (class extends ChangeNotifier {
  fire() {
    this.notifyListeners();
  }
})();

const preloads = new Set<() => void>();

/**
 * Registers the screen drawn under `name`. A screen whose code is fetched on demand passes `preload`,
 * which fetches it ahead of its first use.
 */
export function registerPage(
  name: PageName,
  component: ComponentType,
  preload?: () => Promise<unknown>,
): void {
  pages.set(name, component);
  if (preload) preloads.add(() => void preload().catch(() => undefined));
  registryChanged.fire();
}

/**
 * Fetches the code of every screen registered with a preload once the browser is idle, so that the first
 * screen is drawn before any of it competes for the network and the processor. Answers a cancel.
 */
export function preloadPagesWhenIdle(): () => void {
  const run = () => {
    // A failed fetch is retried by the screen itself when it is opened.
    for (const preload of preloads) preload();
    preloads.clear();
  };
  return whenIdle(run);
}

export function isPageRegistered(name: PageName): boolean {
  return pages.has(name);
}

function RegisteredPage({ name }: { name: string }) {
  const component = useSyncExternalStore(registryChanged.subscribe, () => pages.get(name));
  // Screens may be loaded on demand; until their code arrives they draw nothing.
  return component ? <Suspense fallback={null}>{createElement(component)}</Suspense> : null;
}

let nextKey = 1;

/** A fresh element of the named screen: each call makes a new instance, which loads its data when drawn. */
export function pageElement(name: PageName): ReactElement {
  return createElement(RegisteredPage, { name, key: `${name}-${nextKey++}` });
}

/** A fresh main screen, which picks its first tab from the session flags. */
export function newHomePage(): ReactElement {
  return pageElement('HomePage');
}
