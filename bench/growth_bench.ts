import { fork } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// How the main operations hold up as the data grows: each engine at the demo's size and with the
// catalogue grown `BENCH_GROWTH_SCALE` times (1,000 by default, with 100 accounts and 1,000 ledger
// rows per unit: 100 k and 1 M), a listener following every season. The goal is every operation's
// p99 within 1.5× of the demo size, measured in the same run. Each size runs in a fresh process so neither warms the other.
// CPU per request is this server process's own; PostgreSQL's backends spend theirs apart.

const here = path.dirname(fileURLToPath(import.meta.url));
const scale = Number(process.env.BENCH_GROWTH_SCALE ?? 1000);
const requests = Number(process.env.BENCH_GROWTH_REQUESTS ?? 200);
const goal = 1.5;

interface Measured {
  engine: string;
  scale: number;
  fillSeconds: number;
  counts: Record<string, number>;
  results: { name: string; p99: number; median: number; cpuMs: number }[];
}

function measureAt(size: number, databaseUrl: string | null): Promise<Measured> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GROWTH_SCALE: String(size),
    GROWTH_REQUESTS: String(requests),
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = fork(path.join(here, 'fixtures', 'growth_server.ts'), {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  return new Promise((resolve, reject) => {
    let answer: Measured | null = null;
    child.once('message', (message) => (answer = message as Measured));
    child.once('error', reject);
    child.once('exit', (code) =>
      answer ? resolve(answer) : reject(new Error(`the growth fixture exited with ${code}`)),
    );
  });
}

async function compareSizes(label: string, databaseUrl: string | null): Promise<void> {
  const demo = await measureAt(1, databaseUrl);
  const grown = await measureAt(scale, databaseUrl);
  const c = grown.counts;
  console.log(
    `${label}: demo size against ${scale}× (${c.seasons} seasons, ${c.episodes} episodes, ` +
      `${c.accounts} accounts, ${c.ledger} ledger rows; filled in ${grown.fillSeconds.toFixed(0)} s), ` +
      `${requests} requests each, one after another:`,
  );
  for (const small of demo.results) {
    const big = grown.results.find((r) => r.name === small.name)!;
    const ratio = big.p99 / small.p99;
    console.log(
      `  ${small.name}: p99 ${small.p99.toFixed(2)} → ${big.p99.toFixed(2)} ms = ${ratio.toFixed(2)}× ` +
        `(median ${small.median.toFixed(2)} → ${big.median.toFixed(2)} ms, CPU ` +
        `${small.cpuMs.toFixed(2)} → ${big.cpuMs.toFixed(2)} ms per request; goal ≤ ${goal}×) ` +
        `${ratio <= goal ? 'goal met' : 'GOAL MISSED'}`,
    );
  }
}

export async function runGrowthBench(): Promise<void> {
  await compareSizes('SQLite', null);
  let cluster: { url: string; stop: () => void } | null = null;
  try {
    const { startCluster } = await import('../server/scripts/pg_cluster');
    cluster = startCluster();
  } catch (error) {
    console.log(`PostgreSQL: not measured (${String(error).split('\n')[0]})`);
  }
  if (!cluster) return;
  try {
    await compareSizes('PostgreSQL', cluster.url);
  } finally {
    cluster.stop();
  }
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1]))
  await runGrowthBench();
