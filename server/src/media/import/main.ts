import path from 'node:path';
import { ConfigError, loadConfig } from '../../config';
import { catalogueRepositoryOn, ingestJobsRepositoryOn } from '../../storage/repositories/index';
import { closeStorage, openStorage } from '../../storage/repositories/storage';
import { importSeasonFolder } from './import_season';
import { ImportRefused, SEASON_FILE } from './season_folder';

// `npm run import -- <folder>`: one season into the database the settings name (DB_PATH or
// DATABASE_URL), with its media in the data folder, while servers on it may be running.

async function main(): Promise<number> {
  const arg = process.argv[2];
  if (!arg || process.argv.length > 3) {
    console.error(`Usage: npm run import -- <folder holding ${SEASON_FILE} and the audio files>`);
    return 2;
  }
  // npm runs scripts from the repository root; the folder is named from where the command was typed.
  const folder = path.resolve(process.env.INIT_CWD ?? process.cwd(), arg);
  const config = loadConfig();
  const storage = await openStorage(config);
  try {
    let shown = '';
    const result = await importSeasonFolder(folder, {
      repositories: {
        catalogue: catalogueRepositoryOn(storage),
        ingestJobs: ingestJobsRepositoryOn(storage),
      },
      config,
      log: {
        info: () => {},
        warn: (_fields, message) => console.warn(message),
        error: (fields, message) => console.error(message, fields),
      },
      onProgress: (episode, job) => {
        const line = `episode ${episode + 1} (${job.fileName}): ${job.state} ${Math.round(job.progress * 100)}%`;
        if (line === shown) return;
        shown = line;
        if (job.state !== 'queued') console.log(`  ${line}`);
      },
    });
    const length = result.durations.reduce((a, b) => a + b, 0);
    console.log(
      `Published season ${result.seasonId}: ${result.episodeIds.length} episodes, ${Math.round(length)} s in all.`,
    );
    return 0;
  } catch (error) {
    if (!(error instanceof ImportRefused)) throw error;
    console.error(`Nothing was imported from ${folder}:`);
    for (const problem of error.problems) console.error(`  - ${problem}`);
    return 1;
  } finally {
    await closeStorage(storage);
  }
}

main().then(
  (code) => process.exit(code),
  (error: unknown) => {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exit(1);
  },
);
