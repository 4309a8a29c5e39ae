/*
 * Starts the cluster script as a child process, reads the database URL it prints, queries the
 * database, then sends the signal and expects exit code 0 and the folder gone. This runs once for
 * each of the two signals.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { expect, it } from 'vitest';

const here = path.dirname(fileURLToPath(import.meta.url));
const script = path.join(here, '..', 'scripts', 'pg_cluster.ts');

it.each(['SIGINT', 'SIGTERM'] as const)(
  'keeps the cluster it prints until %s, then removes it',
  { timeout: 60_000 },
  async (signal) => {
    const child = spawn(process.execPath, ['--import', 'tsx', script], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const ended = new Promise<number | null>((resolve) => child.once('exit', resolve));
    let output = '';
    const url = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        output += chunk.toString();
        const found = /^DATABASE_URL=(\S+)$/m.exec(output)?.[1];
        if (found) resolve(found);
      });
      // An exit before the URL appears fails the test with the output so far. After that this
      // reject does nothing, as a promise settles once.
      void ended.then((code) => reject(new Error(`ended (${code}) after: ${output}`)));
    });
    const folder = new URL(url).searchParams.get('host') ?? '';
    // Past a pause in which an unattended start would have ended, it still answers.
    await new Promise((r) => setTimeout(r, 500));
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    expect((await client.query<{ one: number }>('SELECT 1 AS one')).rows).toEqual([{ one: 1 }]);
    await client.end();
    // The exit code stays null while the child runs, so the client's leaving has not ended it.
    expect(child.exitCode).toBeNull();

    child.kill(signal);
    expect(await ended).toBe(0);
    expect(fs.existsSync(folder)).toBe(false);
  },
);
