import { fork } from 'node:child_process';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// How the main operations hold up as the data grows: each engine at the demo's size and with the
// catalogue grown `BENCH_GROWTH_SCALE` times (1,000 by default, with 100 accounts and 1,000 ledger
// rows per unit: 100 k and 1 M), a listener following every season. The goal is every operation's
// p99 within 1.5× of the demo size, measured in the same run in interleaved rounds. Each size runs
// in a process of its own so neither warms the other.
// CPU per request is this server process's own; PostgreSQL's backends spend theirs apart.

const here = path.dirname(fileURLToPath(import.meta.url));
const scale = Number(process.env.BENCH_GROWTH_SCALE ?? 1000);
const requests = Number(process.env.BENCH_GROWTH_REQUESTS ?? 200);
const goal = 1.5;

const rounds = Number(process.env.BENCH_ROUNDS ?? 7);
const warmUp = 20;

interface Filled {
  engine: string;
  scale: number;
  fillSeconds: number;
  counts: Record<string, number>;
  operations: string[];
}

interface Fixture {
  filled: Filled;
  run: (op: number, count: number) => Promise<{ times: number[]; cpuMs: number }>;
  stop: () => Promise<void>;
}

/** One size in a process of its own, filled and waiting for rounds. */
async function startAt(size: number, databaseUrl: string | null): Promise<Fixture> {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    GROWTH_SCALE: String(size),
    GROWTH_REQUESTS: String(warmUp + requests),
  };
  if (databaseUrl) env.DATABASE_URL = databaseUrl;
  else delete env.DATABASE_URL;
  const child = fork(path.join(here, 'fixtures', 'growth_server.ts'), {
    env,
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  const next = <T>() =>
    new Promise<T>((resolve, reject) => {
      child.once('message', (message) => resolve(message as T));
      void exited.then((code) => reject(new Error(`the growth fixture exited with ${code}`)));
    });
  const filled = await next<Filled>();
  return {
    filled,
    run: (op, count) => {
      const answer = next<{ times: number[]; cpuMs: number }>();
      child.send({ op, count });
      return answer;
    },
    stop: async () => {
      child.send('done');
      await exited;
    },
  };
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.ceil(sorted.length * p) - 1)]!;

async function compareSizes(label: string, databaseUrl: string | null): Promise<void> {
  // Both sizes are filled at once, then asked in interleaved rounds: each operation's requests on
  // one size and then on the other, the size going first changing every round.
  const [demo, grown] = await Promise.all([startAt(1, databaseUrl), startAt(scale, databaseUrl)]);
  try {
    const c = grown.filled.counts;
    const names = demo.filled.operations;
    const perRound = Math.ceil(requests / rounds);
    const samples = names.map(() => ({
      small: [] as number[],
      big: [] as number[],
      smallCpu: 0,
      bigCpu: 0,
    }));
    for (let op = 0; op < names.length; op++) {
      await demo.run(op, warmUp);
      await grown.run(op, warmUp);
    }
    for (let round = 0; round < rounds; round++) {
      for (let op = 0; op < names.length; op++) {
        const sides = round % 2 === 0 ? [demo, grown] : [grown, demo];
        for (const side of sides) {
          const { times, cpuMs } = await side.run(op, perRound);
          const sample = samples[op]!;
          if (side === demo) {
            sample.small.push(...times);
            sample.smallCpu += cpuMs;
          } else {
            sample.big.push(...times);
            sample.bigCpu += cpuMs;
          }
        }
      }
    }
    console.log(
      `${label}: demo size against ${scale}× (${c.seasons} seasons, ${c.episodes} episodes, ` +
        `${c.accounts} accounts, ${c.ledger} ledger rows; filled in ${grown.filled.fillSeconds.toFixed(0)} s), ` +
        `${perRound * rounds} requests each in ${rounds} interleaved rounds, one after another, ` +
        `load average ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores:`,
    );
    names.forEach((name, op) => {
      const { small, big, smallCpu, bigCpu } = samples[op]!;
      small.sort((a, b) => a - b);
      big.sort((a, b) => a - b);
      const [p99Small, p99Big] = [percentile(small, 0.99), percentile(big, 0.99)];
      const ratio = p99Big / p99Small;
      console.log(
        `  ${name}: p99 ${p99Small.toFixed(2)} → ${p99Big.toFixed(2)} ms = ${ratio.toFixed(2)}× ` +
          `(median ${percentile(small, 0.5).toFixed(2)} → ${percentile(big, 0.5).toFixed(2)} ms, CPU ` +
          `${(smallCpu / small.length).toFixed(2)} → ${(bigCpu / big.length).toFixed(2)} ms per request; goal ≤ ${goal}×) ` +
          `${ratio <= goal ? 'goal met' : 'GOAL MISSED'}`,
      );
    });
  } finally {
    await Promise.all([demo.stop(), grown.stop()]);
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
