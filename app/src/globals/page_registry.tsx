import {
  Component,
  createElement,
  lazy,
  Suspense,
  useState,
  useSyncExternalStore,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { ChangeNotifier } from './change_notifier';
import { debugPrint } from './debug_log';
import { describeFailure } from '../generated_code';
import { asMainScreen } from './page_stack';
import { ScreenLoadError } from './screen_load_error';

/**
 * Screens that other layers open by name, so that no module has to import the screen that opens it
 * (the shell opens the tab screens, every screen can open a fresh shell). The entry module registers each
 * screen module it finds; a name nobody registered draws nothing.
 */
export type PageName =
  | 'InitPage'
  | 'SignInFormPage'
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
type ScreenLoader = () => Promise<{ default: ComponentType }>;
const loaders = new Map<string, ScreenLoader>();

/**
 * Registers the screen drawn under `name`. A screen whose code is fetched on demand passes `preload`, its
 * loader, which fetches it ahead of its first use and again after a failed fetch.
 */
export function registerPage(
  name: PageName,
  component: ComponentType,
  preload?: ScreenLoader,
): void {
  pages.set(name, component);
  if (preload) {
    loaders.set(name, preload);
    preloads.add(() => void preload().catch(() => undefined));
  }
  registryChanged.fire();
}

/**
 * Fetches the code of every screen registered with a preload that has not been fetched ahead yet. The
 * shell calls it once the first screen is drawn and the browser is idle, so that none of it competes with
 * that screen for the network and the processor.
 */
export function preloadPages(): void {
  // A failed fetch is retried by the screen itself when it is opened.
  for (const preload of preloads) preload();
  preloads.clear();
}

export function isPageRegistered(name: PageName): boolean {
  return pages.has(name);
}

/**
 * A lazy view keeps a failed fetch for good; the screen's next open draws a fresh one, which fetches the
 * code again. Views already drawn keep theirs: none of them drew anything of a screen that never arrived.
 */
function loadAgainAtNextOpen(name: string): void {
  const load = loaders.get(name);
  if (load) pages.set(name, lazy(load));
}

interface ScreenFailureProps {
  name: string;
  /** Draws the screen's current registration again: the fresh one a failure left. */
  onRetry(): void;
  children: ReactNode;
}

/**
 * A screen that cannot be drawn, most often because its code could not be fetched, says so in its own
 * place with a way to try again (also taken by itself when the network returns), and leaves the app and
 * every other screen running instead of taking the whole window with it.
 */
class ScreenFailure extends Component<ScreenFailureProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    const { name } = this.props;
    debugPrint(`page ${name} failed: ${describeFailure(error)}`);
    loadAgainAtNextOpen(name);
  }

  private retry = () => {
    this.props.onRetry();
    registryChanged.fire();
    this.setState({ failed: false });
  };

  override render(): ReactNode {
    return this.state.failed ? <ScreenLoadError onRetry={this.retry} /> : this.props.children;
  }
}

function RegisteredPage({ name }: { name: string }) {
  const registered = useSyncExternalStore(registryChanged.subscribe, () => pages.get(name));
  // A view keeps the component it was first drawn with. The code of an on-demand screen may arrive while
  // its view is being drawn, which registers the screen itself for later opens; swapping this view's over
  // to it would mount the screen a second time, and send the requests it makes when drawn twice.
  const [first, setFirst] = useState(() => registered);
  const component = first ?? registered;
  if (!component) return null;
  // Screens may be loaded on demand; until their code arrives they draw nothing.
  return (
    <ScreenFailure name={name} onRetry={() => setFirst(() => pages.get(name))}>
      <Suspense fallback={null}>{createElement(component)}</Suspense>
    </ScreenFailure>
  );
}

let nextKey = 1;

/** A fresh element of the named screen: each call makes a new instance, which loads its data when drawn. */
export function pageElement(name: PageName): ReactElement {
  return createElement(RegisteredPage, { name, key: `${name}-${nextKey++}` });
}

/** A fresh main screen, which picks its first tab from the session flags. */
export function newHomePage(): ReactElement {
  return asMainScreen(pageElement('HomePage'));
}
