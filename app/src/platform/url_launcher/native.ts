import { AppLauncher } from '@capacitor/app-launcher';
import type { UrlLauncher } from './index';
import { launchable } from './web';

export type AppLauncherBoundary = Pick<typeof AppLauncher, 'openUrl'>;

/** Hands the link to the app of the phone that handles its scheme: mail, phone, the browser. */
export function createNativeUrlLauncher(plugin: AppLauncherBoundary) {
  return {
    async launchUrl(url: string) {
      let scheme: string;
      try {
        scheme = new URL(url).protocol;
      } catch {
        return false;
      }
      if (!launchable.has(scheme)) return false;
      try {
        return (await plugin.openUrl({ url })).completed;
      } catch {
        return false;
      }
    },
  } satisfies UrlLauncher;
}

export const nativeUrlLauncher = createNativeUrlLauncher(AppLauncher);
