import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const here = path.dirname(fileURLToPath(import.meta.url));
const rounds = 5;
const seconds = 2;
const connections = 10;

interface Servers {
  ours: string;
  bare: string;
  token: string;
  paths: Record<'menu' | 'season' | 'segment', string>;
}

const targets = [
  { name: 'GET /MainMenu', key: 'menu', goal: 0.6 },
  { name: 'GET /SeasonInfo/{id}', key: 'season', goal: 0.6 },
  { name: 'HLS segment', key: 'segment', goal: 0.8 },
] as const;

async function startServers(): Promise<{ servers: Servers; stop: () => void }> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'fixtures', 'api_servers.ts')],
    {
      cwd: path.resolve(here, '..'),
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const servers = await new Promise<Servers>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) resolve(JSON.parse(line) as Servers);
    });
    child.once('exit', (code) => reject(new Error(`bench servers exited (${code})`)));
  });
  return { servers, stop: () => child.kill('SIGTERM') };
}

/** Requests per second of one run; any error or non-2xx reply fails the whole benchmark. */
async function measure(url: string, token: string): Promise<number> {
  const result = await autocannon({
    url,
    connections,
    duration: seconds,
    headers: { authorization: token },
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx replies`,
    );
  }
  return result.requests.average;
}

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runServerBench(): Promise<void> {
  const { servers, stop } = await startServers();
  try {
    const ours: Record<string, number[]> = {};
    const bare: Record<string, number[]> = {};
    // Warm both sides up once, then alternate so drift on the machine hits both alike.
    for (const t of targets) {
      await autocannon({
        url: `${servers.ours}${servers.paths[t.key]}`,
        connections,
        duration: 1,
        headers: { authorization: servers.token },
      });
      await autocannon({ url: `${servers.bare}/bare/${t.key}`, connections, duration: 1 });
    }
    for (let round = 0; round < rounds; round++) {
      for (const t of targets) {
        (ours[t.key] ??= []).push(
          await measure(`${servers.ours}${servers.paths[t.key]}`, servers.token),
        );
        (bare[t.key] ??= []).push(await measure(`${servers.bare}/bare/${t.key}`, servers.token));
      }
    }
    for (const t of targets) {
      const ratio = median(ours[t.key]) / median(bare[t.key]);
      console.log(
        `${t.name}: ${median(ours[t.key]).toFixed(0)} req/s vs bare ${median(bare[t.key]).toFixed(0)} req/s, ` +
          `ratio ${ratio.toFixed(2)} (goal ≥ ${t.goal})${ratio >= t.goal ? '' : '  BELOW GOAL'}`,
      );
    }
  } finally {
    stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runServerBench();
