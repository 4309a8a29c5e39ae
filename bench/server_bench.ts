import { spawn } from 'node:child_process';
import { mkdtempSync, openSync, closeSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const seconds = 2;
const connections = 10;

interface Servers {
  ours: string;
  /** Our server with logging off, for the cost of the shipped logging. */
  unlogged: string;
  bare: string;
  token: string;
  paths: Record<'menu' | 'season' | 'segment', string>;
  seasons: number[];
  logLevel: string;
  /** The Accept-Encoding a browser sends; both sides answer it with the same bytes. */
  acceptEncoding: string;
}

interface Target {
  name: string;
  goal: number;
  /** The side measured against: bare Fastify, or our own server with logging off. */
  against?: 'unlogged';
  /** The paths asked for, in turn, on our server and on the bare one. */
  ours: (servers: Servers) => string[];
  bare: (servers: Servers) => string[];
}

const targets: Target[] = [
  {
    name: 'GET /MainMenu',
    goal: 0.6,
    ours: (s) => [s.paths.menu],
    bare: () => ['/bare/menu'],
  },
  {
    name: 'GET /SeasonInfo/{id}, one season',
    goal: 0.6,
    ours: (s) => [s.paths.season],
    bare: () => ['/bare/season'],
  },
  {
    name: 'GET /SeasonInfo/{id}, rotating over the catalogue',
    goal: 0.6,
    ours: (s) => s.seasons.map((id) => `/SeasonInfo/${id}`),
    bare: (s) => s.seasons.map((id) => `/bare/seasons/${id}`),
  },
  {
    name: 'GET /Account (a bare route reads the same rows in one query)',
    goal: 0.8,
    ours: () => ['/Account'],
    bare: () => ['/bare/account'],
  },
  {
    name: 'GET /MainMenu, shipped logging against none',
    goal: 0.9,
    against: 'unlogged',
    ours: (s) => [s.paths.menu],
    bare: (s) => [s.paths.menu],
  },
  {
    name: 'HLS segment',
    goal: 0.8,
    ours: (s) => [s.paths.segment],
    bare: () => ['/bare/segment'],
  },
];

interface Fixture {
  servers: Servers;
  /** CPU time the servers' process has used so far, in microseconds. */
  cpu: () => Promise<number>;
  stop: () => void;
}

async function startServers(logFile: string): Promise<Fixture> {
  const log = openSync(logFile, 'w');
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'fixtures', 'api_servers.ts')],
    { cwd: path.resolve(here, '..'), stdio: ['ignore', log, 'inherit', 'ipc'] },
  );
  closeSync(log);
  const servers = await new Promise<Servers>((resolve, reject) => {
    child.once('message', (message) => resolve(message as Servers));
    child.once('exit', (code) => reject(new Error(`bench servers exited (${code})`)));
  });
  const cpu = () =>
    new Promise<number>((resolve) => {
      child.once('message', (message) => resolve((message as { cpuMicros: number }).cpuMicros));
      child.send('cpu');
    });
  return { servers, cpu, stop: () => child.kill('SIGTERM') };
}

interface Run {
  perSecond: number;
  total: number;
  /** Server CPU time per reply, in microseconds. */
  cpuPerReply: number;
}

/** One run over `paths` in turn; any error or non-2xx reply fails the whole benchmark. */
async function measure(
  fixture: Fixture,
  base: string,
  paths: string[],
  duration = seconds,
): Promise<Run> {
  const { servers } = fixture;
  let next = 0;
  const cpuBefore = await fixture.cpu();
  const result = await autocannon({
    url: `${base}${paths[0]}`,
    connections,
    duration,
    headers: { authorization: servers.token, 'accept-encoding': servers.acceptEncoding },
    requests: [
      {
        setupRequest: (request) => ({ ...request, path: paths[next++ % paths.length] }),
      },
    ],
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${base}${paths[0]}…: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`,
    );
  }
  const cpu = (await fixture.cpu()) - cpuBefore;
  return {
    perSecond: result.requests.average,
    total: result.requests.total,
    cpuPerReply: cpu / result.requests.total,
  };
}

const baseOf = (t: Target, servers: Servers) =>
  t.against === 'unlogged' ? servers.unlogged : servers.bare;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runServerBench(): Promise<void> {
  const logDir = mkdtempSync(path.join(os.tmpdir(), 'server-bench-'));
  const logFile = path.join(logDir, 'server.log');
  const fixture = await startServers(logFile);
  const { servers } = fixture;
  try {
    const runs = new Map<Target, { ours: Run; other: Run }[]>();
    // Warm both sides up once (the rotating set fills the reply cache), then measure each pair back to
    // back, the side going first changing every round, so drift on the machine hits both alike; the
    // ratio is the median of the rounds' ratios.
    for (const t of targets) {
      await measure(fixture, servers.ours, t.ours(servers), 1);
      await measure(fixture, baseOf(t, servers), t.bare(servers), 1);
    }
    let oursRequests = 0;
    const linesBefore = readFileSync(logFile, 'utf8').split('\n').length;
    for (let round = 0; round < rounds; round++) {
      for (const t of targets) {
        const ourSide = () => measure(fixture, servers.ours, t.ours(servers));
        const otherSide = () => measure(fixture, baseOf(t, servers), t.bare(servers));
        let ours, other;
        if (round % 2 === 0) {
          ours = await ourSide();
          other = await otherSide();
        } else {
          other = await otherSide();
          ours = await ourSide();
        }
        oursRequests += ours.total;
        runs.set(t, [...(runs.get(t) ?? []), { ours, other }]);
      }
    }
    // The log lines of the last requests may still be on their way to the file.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    const logLines = readFileSync(logFile, 'utf8').split('\n').length - linesBefore;
    console.log(
      `companion server as shipped (log level ${servers.logLevel}, ${(logLines / oursRequests).toFixed(2)} log lines per request, ` +
        `clients asking for "${servers.acceptEncoding}"), ${servers.seasons.length} seasons, ` +
        `median of ${rounds} interleaved rounds of ${seconds} s, ${connections} connections, ` +
        `load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores:`,
    );
    for (const t of targets) {
      const pairs = runs.get(t)!;
      const ratios = pairs.map((p) => p.ours.perSecond / p.other.perSecond);
      const ratio = median(ratios);
      const [oursCpu, otherCpu] = [
        median(pairs.map((p) => p.ours.cpuPerReply)),
        median(pairs.map((p) => p.other.cpuPerReply)),
      ];
      console.log(
        `  ${t.name}: ${median(pairs.map((p) => p.ours.perSecond)).toFixed(0)} req/s vs ` +
          `${t.against === 'unlogged' ? 'unlogged' : 'bare Fastify'} ${median(pairs.map((p) => p.other.perSecond)).toFixed(0)} req/s = ` +
          `${ratio.toFixed(2)}× (rounds ${Math.min(...ratios).toFixed(2)}–${Math.max(...ratios).toFixed(2)}; goal ≥ ${t.goal}×) ` +
          `${ratio >= t.goal ? 'goal met' : 'GOAL MISSED'}; ` +
          // What a reply costs the server, which a busy machine disturbs far less than throughput.
          `server CPU per reply ${oursCpu.toFixed(0)} µs vs ${otherCpu.toFixed(0)} µs = ${(otherCpu / oursCpu).toFixed(2)}×`,
      );
    }
  } finally {
    fixture.stop();
    rmSync(logDir, { recursive: true, force: true });
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runServerBench();
