import type { DeviceInfo, DevicePlatform } from './index';

/**
 * The platform comes from the user agent. Two development overrides exist so that a desktop browser can act
 * as a phone of either kind (the browser tests use them):
 * - the build setting `VITE_PLATFORM` = "android" | "ios" | "other";
 * - the local-storage entry "tavelovazav.dev.platform" with the same values, which wins over the build setting.
 * Neither is reachable from a URL, so a link cannot change how the app behaves.
 */
export const platformOverrideKey = 'tavelovazav.dev.platform';

function asPlatform(value: string | null | undefined): DevicePlatform | undefined {
  return value === 'android' || value === 'ios' || value === 'other' ? value : undefined;
}

export function platformFromUserAgent(userAgent: string): DevicePlatform {
  if (/Android/i.test(userAgent)) return 'android';
  if (/iPhone|iPad|iPod/.test(userAgent)) return 'ios';
  return 'other';
}

/** The model an Android browser reports, e.g. "Pixel 7" from "Linux; Android 14; Pixel 7)". */
export function androidModelFromUserAgent(userAgent: string): string | undefined {
  const match = /Android[^;)]*;\s*([^;)]+?)(?:\s+Build\/[^;)]*)?\)/.exec(userAgent);
  const model = match?.[1].trim();
  return model && model !== 'K' ? model : undefined;
}

/** Browsers do not expose the machine identifier, only the device family. */
export function iosModelFromUserAgent(userAgent: string): string {
  return /iPad/.test(userAgent) ? 'iPad' : /iPod/.test(userAgent) ? 'iPod' : 'iPhone';
}

function storedOverride(): DevicePlatform | undefined {
  try {
    return asPlatform(localStorage.getItem(platformOverrideKey));
  } catch {
    return undefined;
  }
}

const userAgent = typeof navigator === 'undefined' ? '' : navigator.userAgent;
const platform: DevicePlatform =
  storedOverride() ??
  asPlatform(import.meta.env.VITE_PLATFORM as string | undefined) ??
  platformFromUserAgent(userAgent);

export const webDeviceInfo = {
  platform,
  model: () =>
    Promise.resolve(
      platform === 'android'
        ? (androidModelFromUserAgent(userAgent) ?? 'Android')
        : platform === 'ios'
          ? iosModelFromUserAgent(userAgent)
          : undefined,
    ),
  screenHeight: () => window.innerHeight,
} satisfies DeviceInfo;
