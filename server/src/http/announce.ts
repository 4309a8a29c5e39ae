import fs from 'node:fs';
import path from 'node:path';
import type { Config } from '../config';

/** The lines a start ends with, printed once however many processes serve: where to open the app. */
export function announceRunning(config: Config, port: number): void {
  if (!fs.existsSync(path.join(config.appDist, 'index.html'))) {
    console.warn(
      `The app is not built (${config.appDist} missing): run "npm run build" at the repository root.`,
    );
  }
  const host = config.host.includes(':') ? `[${config.host}]` : config.host;
  console.log(`\nTaveloVazav (${config.mode}) is running. Open http://${host}:${port}/app/\n`);
}
