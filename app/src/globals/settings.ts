/**
 * Which server the app talks to. Everything here is a build setting read once from the Vite environment:
 *
 * - `VITE_IS_DEBUG_SERVER`  "true" selects the staging server (the demo build sets it), anything else production.
 * - `VITE_OFFICIAL_HOST`    production host name, optionally with a port.
 * - `VITE_DEBUG_HOST`       staging host name; empty means the host that served the page, so the demo build
 *                           talks to the companion server that serves it.
 * - `VITE_SUPPORT_EMAIL`    the customer-support address.
 * - `VITE_GRAPH_HOST`       base URL of the Facebook Graph API (default: the active server's sandbox Graph).
 * - `VITE_SHELL`            "true" in the build the Android and iOS shells load: the page's host is then the
 *                           shell itself, which serves no API, so it never stands in for the staging host
 *                           (the shell build refuses to build for staging without `VITE_DEBUG_HOST`).
 *
 * Plain http is used only for loopback hosts, so a misconfigured build can never send a token in the clear
 * over a real network.
 */
export interface ServerSettings {
  officialURL: string;
  debugURL: string;
  officialPureURL: string;
  debugPureURL: string;
  isDebugServer: boolean;
  activeURL: string;
  activePureURL: string;
  graphURL: string;
  supportEmail: string;
}

export interface SettingsEnv {
  VITE_IS_DEBUG_SERVER?: string;
  VITE_OFFICIAL_HOST?: string;
  VITE_DEBUG_HOST?: string;
  VITE_SUPPORT_EMAIL?: string;
  VITE_GRAPH_HOST?: string;
}

const defaultOfficialHost = 'api.tavelovazav.app';
const defaultSupportEmail = 'support@tavelovazav.app';

export function isLoopbackHost(host: string): boolean {
  const name = host.startsWith('[') ? host.slice(0, host.indexOf(']') + 1) : host.split(':')[0];
  return name === '127.0.0.1' || name === 'localhost' || name === '[::1]';
}

export function baseURLOf(host: string): string {
  return (isLoopbackHost(host) ? 'http://' : 'https://') + host;
}

/** `servingHost` is the host of the page that loaded the app, when there is one. */
export function resolveServerSettings(
  env: SettingsEnv,
  servingHost: string | undefined,
): ServerSettings {
  const officialPureURL = env.VITE_OFFICIAL_HOST?.trim() || defaultOfficialHost;
  const debugPureURL = env.VITE_DEBUG_HOST?.trim() || servingHost || 'localhost';
  const isDebugServer = env.VITE_IS_DEBUG_SERVER?.trim().toLowerCase() === 'true';
  const officialURL = baseURLOf(officialPureURL);
  const debugURL = baseURLOf(debugPureURL);
  const activeURL = isDebugServer ? debugURL : officialURL;
  const activePureURL = isDebugServer ? debugPureURL : officialPureURL;
  return {
    officialURL,
    debugURL,
    officialPureURL,
    debugPureURL,
    isDebugServer,
    activeURL,
    activePureURL,
    graphURL: env.VITE_GRAPH_HOST?.trim() || activeURL + '/sandbox/graph',
    supportEmail: env.VITE_SUPPORT_EMAIL?.trim() || defaultSupportEmail,
  };
}

function servingHost(): string | undefined {
  return typeof location === 'undefined' || !location.host ? undefined : location.host;
}

// A shell's page is served by the shell itself, never by a server of ours.
const settings = resolveServerSettings(
  import.meta.env as SettingsEnv,
  import.meta.env.VITE_SHELL === 'true' ? undefined : servingHost(),
);

export const {
  officialURL,
  debugURL,
  officialPureURL,
  debugPureURL,
  isDebugServer,
  activeURL,
  activePureURL,
  graphURL,
  supportEmail,
} = settings;
