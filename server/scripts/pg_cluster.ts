import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A throw-away PostgreSQL cluster for tests and trials: its own folder under the system's temporary
// directory, reachable only through a Unix socket in that folder (no TCP port to collide with or to
// expose), trust authentication because nothing outside the folder's owner can reach the socket,
// and no fsync because nothing in it needs to survive the machine.

export interface PgCluster {
  /** postgres:// URL of the cluster's `postgres` database. */
  url: string;
  /** Stops the server and removes its folder. */
  stop: () => void;
}

/** The newest installed server binaries: PG_BIN, Debian's /usr/lib/postgresql/<n>/bin, or PATH. */
function binDir(): string {
  if (process.env.PG_BIN) return process.env.PG_BIN;
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'pg_ctl')))
      .sort((a, b) => Number(b) - Number(a));
    if (versions[0]) return path.join(debian, versions[0], 'bin');
  }
  return '';
}

/** PostgreSQL will not run as root: the cluster then belongs to the `postgres` account. */
function asServerUser(command: string, args: string[]): [string, string[]] {
  const bin = binDir();
  const program = bin ? path.join(bin, command) : command;
  if (process.getuid?.() !== 0) return [program, args];
  return ['runuser', ['-u', 'postgres', '--', program, ...args]];
}

function run(command: string, args: string[]): void {
  const [program, argv] = asServerUser(command, args);
  execFileSync(program, argv, { stdio: ['ignore', 'ignore', 'pipe'] });
}

export function startCluster(): PgCluster {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tavelovazav-pg-'));
  if (process.getuid?.() === 0) execFileSync('chown', ['postgres:', dir]);
  const data = path.join(dir, 'data');
  const port = 5432;
  let running = false;
  const stop = () => {
    if (running) {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop']);
      } catch {
        // Already gone (killed with its parent); the folder is still ours to remove.
      }
      running = false;
    }
    fs.rmSync(dir, { recursive: true, force: true });
  };
  try {
    run('initdb', [
      '-D',
      data,
      '-U',
      'postgres',
      '-A',
      'trust',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ]);
    const options = [
      `-c listen_addresses=''`,
      `-c unix_socket_directories='${dir}'`,
      `-p ${port}`,
      '-c fsync=off',
      '-c synchronous_commit=off',
      '-c full_page_writes=off',
      '-c max_connections=300',
    ].join(' ');
    run('pg_ctl', ['-D', data, '-o', options, '-l', path.join(dir, 'server.log'), '-w', 'start']);
    running = true;
  } catch (error) {
    const log = path.join(dir, 'server.log');
    const detail = fs.existsSync(log) ? `\n${fs.readFileSync(log, 'utf8')}` : '';
    stop();
    throw new Error(`could not start a PostgreSQL cluster: ${String(error)}${detail}`, {
      cause: error,
    });
  }
  // The host parameter names the socket folder; the host name only keeps the URL well-formed.
  const url = `postgres://postgres@localhost:${port}/postgres?host=${encodeURIComponent(dir)}`;
  return { url, stop };
}

/**
 * `tsx server/scripts/pg_cluster.ts <command…>` runs the command with DATABASE_URL naming a fresh
 * cluster and removes the cluster afterwards, whatever the command's outcome; with no command it
 * prints the URL and keeps the cluster until interrupted.
 */
async function main(command: string[]): Promise<number> {
  const cluster = startCluster();
  const stopOnce = (() => {
    let stopped = false;
    return () => {
      if (!stopped) cluster.stop();
      stopped = true;
    };
  })();
  process.once('exit', stopOnce);
  if (command.length === 0) {
    console.log(`DATABASE_URL=${cluster.url}`);
    await new Promise<void>((resolve) => {
      // Listening for a signal keeps no process alive: the timer does, until the signal comes.
      const alive = setInterval(() => {}, 1 << 30);
      const end = () => {
        clearInterval(alive);
        resolve();
      };
      process.once('SIGINT', end);
      process.once('SIGTERM', end);
    });
    stopOnce();
    return 0;
  }
  const [program, ...args] = command as [string, ...string[]];
  // The command gets a process group of its own, so a signal reaches everything it started (npx
  // and tsx start further processes), and nothing of it outlives the cluster under it.
  const child = spawn(program, args, {
    stdio: 'inherit',
    env: { ...process.env, DATABASE_URL: cluster.url },
    detached: true,
  });
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      if (child.pid !== undefined) process.kill(-child.pid, signal);
    } catch {
      // The group has ended already.
    }
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.on(signal, () => signalGroup(signal));
  const code = await new Promise<number>((resolve) =>
    child.once('exit', (status, signal) => resolve(status ?? (signal ? 1 : 0))),
  );
  signalGroup('SIGTERM');
  stopOnce();
  return code;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exit(1);
    },
  );
}
