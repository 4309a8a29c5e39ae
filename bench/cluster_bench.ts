import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import {
  closeSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  readFileSync,
  rmSync,
} from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

// Throughput of the catalogue reads as `npm run start:cluster` serves them (the compiled server, built
// first as `npm start` builds it): several processes on one port against one, on the same database,
// and (when a PostgreSQL server can be started here) the PostgreSQL engine against the SQLite file
// with one process each. The memory of all the processes of the several, idle and at the peak of the
// load, is measured alongside.

const here = path.dirname(fileURLToPath(import.meta.url));
const repoRoot = path.resolve(here, '..');
const rounds = Number(process.env.BENCH_ROUNDS ?? 5);
const seconds = 3;
const many = 4;
// Enough load threads and connections to keep four processes busy: a client thread sends fewer
// requests a second than a server process answers from its cache, so the cores the servers leave
// free all send.
const clientThreads = Number(
  process.env.BENCH_CLIENT_THREADS ?? Math.max(4, os.availableParallelism() - many),
);
const connections = 16 * clientThreads;
const acceptEncoding = 'gzip, deflate, br, zstd';
const memoryGoal = 400 * 1024 * 1024;

interface Cluster {
  url: string;
  pid: number;
  stop: () => Promise<void>;
}

/** Resident memory of a process and every process under it, in bytes (0 once it is gone). */
function treeMemory(pid: number): number {
  let bytes = 0;
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8');
    bytes += Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
    for (const task of readdirSync(`/proc/${pid}/task`)) {
      const children = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      for (const child of children ? children.split(' ') : []) bytes += treeMemory(Number(child));
    }
  } catch {
    // The process ended while it was being read.
  }
  return bytes;
}

/** Samples the memory of `cluster` every 100 ms until stopped; answers the highest seen. */
function sampleMemory(cluster: Cluster): () => number {
  let peak = treeMemory(cluster.pid);
  const timer = setInterval(() => (peak = Math.max(peak, treeMemory(cluster.pid))), 100);
  return () => {
    clearInterval(timer);
    return Math.max(peak, treeMemory(cluster.pid));
  };
}

const megabytes = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(0)} MB`;

/**
 * A fresh database's demo media are rendered in the background after the start; the measuring waits
 * for them, so no round competes with the renderer for the cores.
 */
function mediaSettled(log: string): boolean {
  return (
    !log.includes('rendering media missing from the media directory') ||
    /"done":(\d+),"total":\1\b/.test(log)
  );
}

/** Starts `npm run start:cluster` as shipped (default log level, logs to a file) and waits for every process. */
async function startCluster(
  workers: number,
  dir: string,
  env: NodeJS.ProcessEnv = {},
): Promise<Cluster> {
  const logFile = path.join(dir, `cluster-${workers}-${Date.now()}.log`);
  const log = openSync(logFile, 'w');
  const child: ChildProcess = spawn(
    process.execPath,
    [path.join(repoRoot, 'server', 'dist', 'cluster.js')],
    {
      cwd: repoRoot,
      env: {
        ...process.env,
        MODE: 'demo',
        HOST: '127.0.0.1',
        PORT: '0',
        DB_PATH: path.join(dir, 'bench.db'),
        DATA_DIR: dir,
        AUDIO_SECONDS: '4',
        WORKERS: String(workers),
        ...env,
      },
      stdio: ['ignore', log, log],
    },
  );
  closeSync(log);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let failed = false;
  void exited.then(() => (failed = true));
  for (;;) {
    const ports = [...readFileSync(logFile, 'utf8').matchAll(/listening on port (\d+)/g)].map(
      (m) => m[1],
    );
    if (ports.length >= workers && mediaSettled(readFileSync(logFile, 'utf8'))) {
      return {
        url: `http://127.0.0.1:${ports[0]}`,
        pid: child.pid!,
        stop: async () => {
          child.kill('SIGTERM');
          await exited;
        },
      };
    }
    if (failed) throw new Error(`the cluster did not start:\n${readFileSync(logFile, 'utf8')}`);
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Requests per second over one path; any error or non-2xx reply fails the whole benchmark. */
async function measure(url: string, duration = seconds): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    workers: clientThreads,
    duration,
    headers: { 'accept-encoding': acceptEncoding },
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0)
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`,
    );
  return result.requests.average;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

const reads = ['/MainMenu', '/SeasonInfo/3'];

/**
 * Each read on both sides back to back, the side going first changing every round, so drift on the
 * machine hits both alike; the ratio is the median of the rounds' ratios.
 */
async function compare(
  label: string,
  sides: { name: string; url: string }[],
  goal: number,
  note: string,
): Promise<void> {
  const [a, b] = sides;
  for (const read of reads) for (const side of sides) await measure(`${side.url}${read}`, 1);
  const runs = new Map<string, { a: number; b: number }[]>();
  for (let round = 0; round < rounds; round++) {
    for (const read of reads) {
      let ra: number;
      let rb: number;
      if (round % 2 === 0) {
        ra = await measure(`${a.url}${read}`);
        rb = await measure(`${b.url}${read}`);
      } else {
        rb = await measure(`${b.url}${read}`);
        ra = await measure(`${a.url}${read}`);
      }
      runs.set(read, [...(runs.get(read) ?? []), { a: ra, b: rb }]);
    }
  }
  console.log(`${label} (median of ${rounds} interleaved rounds of ${seconds} s, ${note}):`);
  for (const read of reads) {
    const pairs = runs.get(read)!;
    const ratios = pairs.map((p) => p.a / p.b);
    const ratio = median(ratios);
    console.log(
      `  GET ${read}: ${a.name} ${median(pairs.map((p) => p.a)).toFixed(0)} req/s vs ` +
        `${b.name} ${median(pairs.map((p) => p.b)).toFixed(0)} req/s = ${ratio.toFixed(2)}× ` +
        `(rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≥ ${goal}×) ` +
        `${ratio >= goal ? 'goal met' : 'GOAL MISSED'}`,
    );
  }
}

interface PostgresServer {
  url: string;
  stop: () => void;
}

/** A throw-away PostgreSQL server, or null where none can be started on this machine. */
async function startPostgres(): Promise<PostgresServer | null> {
  try {
    const { startCluster: startPgCluster } = await import('../server/scripts/pg_cluster');
    return startPgCluster();
  } catch (error) {
    console.log(`PostgreSQL against SQLite: not measured (${String(error).split('\n')[0]})`);
    return null;
  }
}

export async function runClusterBench(): Promise<void> {
  const dir = mkdtempSync(path.join(os.tmpdir(), 'cluster-bench-'));
  const running: Cluster[] = [];
  let postgres: PostgresServer | null = null;
  try {
    execFileSync(process.execPath, ['--import', 'tsx', 'server/scripts/build_server.ts'], {
      cwd: repoRoot,
      stdio: 'ignore',
    });
    // One process first: it creates and seeds the database the others then share.
    const one = await startCluster(1, dir);
    running.push(one);
    const several = await startCluster(many, dir);
    running.push(several);
    // Settled after the start: what the processes keep while nothing is asked of them.
    await new Promise((resolve) => setTimeout(resolve, 2000));
    const idle = treeMemory(several.pid);
    const peak = sampleMemory(several);
    const cores = os.availableParallelism();
    await compare(
      `${many} server processes against 1, one SQLite database`,
      [
        { name: `${many} processes`, url: several.url },
        { name: '1 process', url: one.url },
      ],
      3,
      `${connections} connections from ${clientThreads} client threads, ${cores} cores` +
        (cores < 8 ? '; the goal asks for at least 8 cores' : ''),
    );
    const loaded = peak();
    console.log(
      `memory of the ${many} server processes and their primary, all together: ${megabytes(idle)} idle, ` +
        `${megabytes(loaded)} at the peak of the load (goal < ${megabytes(memoryGoal)} under load) ` +
        `${loaded < memoryGoal ? 'goal met' : 'GOAL MISSED'}`,
    );
    await several.stop();
    running.splice(running.indexOf(several), 1);

    postgres = await startPostgres();
    if (postgres) {
      // The SQLite file it is pointed at must stay unmade: a server ignoring DATABASE_URL is not measured.
      const unused = path.join(dir, 'unused', 'never.db');
      const onPostgres = await startCluster(1, dir, {
        DATABASE_URL: postgres.url,
        DB_PATH: unused,
      });
      running.push(onPostgres);
      if (existsSync(unused)) throw new Error('the server opened SQLite despite DATABASE_URL');
      await compare(
        'PostgreSQL against SQLite, 1 server process each',
        [
          { name: 'PostgreSQL', url: onPostgres.url },
          { name: 'SQLite', url: one.url },
        ],
        0.7,
        `${connections} connections from ${clientThreads} client threads`,
      );
    }
  } finally {
    for (const cluster of running) await cluster.stop();
    postgres?.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runClusterBench();
