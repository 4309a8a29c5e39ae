/*
 * Records each link instead of opening it and answers with a fixed result, so a test can also play
 * a refusal.
 */
import type { UrlLauncher } from './index';

export interface SandboxUrlLauncher extends UrlLauncher {
  /** Every link handed over, in order. */
  readonly launched: string[];
}

export function createSandboxUrlLauncher(answer = true): SandboxUrlLauncher {
  const launched: string[] = [];
  return {
    launched,
    launchUrl(url) {
      launched.push(url);
      return Promise.resolve(answer);
    },
  } satisfies SandboxUrlLauncher;
}
