// Whether the answer to a password-reset request tells an address with an account from one without:
// interleaved pairs of requests, one for each kind, over HTTP to a server in a process of its own (in
// this one, work the server does after answering would slow the client's reading of the answer).
import { spawn } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { createEmailAccount } from '../server/src/domain/accounts';
import { buildTestApp } from '../server/src/testing';

const serverProcess = path.join(
  path.dirname(fileURLToPath(import.meta.url)),
  '..',
  'server',
  'test',
  'fixtures',
  'server_process.ts',
);

const pairs = Number(process.env.BENCH_FORGET_PAIRS ?? 40);
const verdict = (met: boolean) => (met ? 'goal met' : 'GOAL MISSED');

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

export async function runForgetPasswordBench(): Promise<void> {
  const t = await buildTestApp();
  let stopChild = async () => {};
  try {
    for (let i = 0; i < pairs; i++)
      await createEmailAccount(
        t.app.accountsRepository,
        { email: `known${i}@bench.test`, password: 'bench123', name: `k${i}`, confirmed: true },
        { scryptLogN: 10 },
      );
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', serverProcess, t.config.dbPath, t.config.dataDir],
      {
        env: {
          ...process.env,
          DATABASE_URL: t.config.databaseUrl ?? '',
          RATE_CODES_MAX: '1000000',
          SCRYPT_LOG_N: '12',
        },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    stopChild = () => new Promise((resolve) => (child.once('exit', resolve), child.kill()));
    const port = await new Promise<string>((resolve, reject) => {
      child.stdout.on('data', (chunk: Buffer) => {
        const found = /listening (\d+)/.exec(chunk.toString());
        if (found) resolve(found[1]);
      });
      child.once('exit', (code) => reject(new Error(`server process exited (${code})`)));
    });
    const url = `http://127.0.0.1:${port}/Account/without-token/forget-password`;
    const ask = async (email: string) => {
      // Requests a moment apart, as a person's are: what is measured is each answer on its own.
      await new Promise((resolve) => setTimeout(resolve, 10));
      const started = performance.now();
      const reply = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email }),
      });
      await reply.text();
      return performance.now() - started;
    };
    // Warm-up: the first requests of a fresh server pay for its code paths being compiled.
    for (let i = 0; i < 10; i++) await ask(`warm${i}@bench.test`);
    const known: number[] = [];
    const unknown: number[] = [];
    let knownSlower = 0;
    for (let i = 0; i < pairs; i++) {
      // Which of the pair goes first alternates, so an order effect does not pass for a difference.
      const [k, u] =
        i % 2 === 0
          ? [await ask(`known${i}@bench.test`), await ask(`nobody${i}@bench.test`)]
          : (([u2, k2]) => [k2, u2])([
              await ask(`nobody${i}@bench.test`),
              await ask(`known${i}@bench.test`),
            ]);
      known.push(k);
      unknown.push(u);
      if (k > u) knownSlower += 1;
    }
    const ratio = median(known) / median(unknown);
    console.log(
      `  forget-password median known ${median(known).toFixed(2)} ms / unknown ${median(unknown).toFixed(2)} ms = ${ratio.toFixed(2)}× (goal ≤ 1.10×) ${verdict(ratio <= 1.1)}`,
    );
    // A coin toss per pair: far more than half the pairs with the known address slower tells them apart.
    const share = knownSlower / pairs;
    console.log(
      `  pairs with the known address slower: ${knownSlower} of ${pairs} (goal ≤ 70 %) ${verdict(share <= 0.7)}`,
    );
  } finally {
    await stopChild();
    await t.close();
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await runForgetPasswordBench();
