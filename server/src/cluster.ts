import cluster, { type Worker } from 'node:cluster';
import { announceRunning } from './http/announce';
import { ConfigError, loadConfig, type Config } from './config';

// Several server processes on one port, each a whole server on the same database: the primary only
// starts them, hands out the connections and starts another when one dies. Everything the
// processes must agree on lives in the database or the data folder, the secrets included.

function startPrimary(config: Config): void {
  const listening = new Set<Worker>();
  let othersStarted = false;
  let stopping = false;
  const retries = new Set<NodeJS.Timeout>();

  const start = (): Worker => {
    const worker = cluster.fork();
    worker.once('listening', (address) => {
      listening.add(worker);
      if (!othersStarted) {
        // The first process has migrated the database (and seeded it, when it seeds); the others
        // find it ready.
        othersStarted = true;
        announceRunning(config, address.port);
        for (let i = 1; i < config.workers; i++) start();
      }
      console.log(`server process ${worker.process.pid} listening on port ${address.port}`);
    });
    return worker;
  };

  cluster.on('exit', (worker, code, signal) => {
    const served = listening.delete(worker);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) process.exit();
      return;
    }
    if (!served) {
      if (listening.size === 0) {
        // Nothing serves and a successor would meet the same fault.
        console.error(`a server process failed to start (${signal ?? code}); stopping`);
        stop(1);
        return;
      }
      // The others still serve: try again after a pause, so a lasting fault does not spin.
      console.error(`a server process failed to start (${signal ?? code}); trying again shortly`);
      const retry = setTimeout(() => {
        retries.delete(retry);
        start();
      }, 5000);
      retries.add(retry);
      return;
    }
    console.error(
      `server process ${worker.process.pid} ended (${signal ?? code}); starting another`,
    );
    start();
  });

  const stop = (exitCode: number) => {
    stopping = true;
    for (const retry of retries) clearTimeout(retry);
    const workers = Object.values(cluster.workers ?? {});
    process.exitCode = exitCode;
    if (workers.length === 0) process.exit();
    for (const worker of workers) worker?.process.kill('SIGTERM');
  };
  for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => stop(0));

  // A young generation of 2 MB per half, where Node lets it grow to 16: under load each process
  // otherwise held some 15 MB more of short-lived garbage, and with several processes the
  // collections this costs weigh less than the memory. A size named by the operator stands.
  const named = [...process.execArgv, process.env.NODE_OPTIONS ?? ''].some((option) =>
    option.includes('--max-semi-space-size'),
  );
  if (!named) cluster.setupPrimary({ execArgv: [...process.execArgv, '--max-semi-space-size=2'] });
  console.log(`Starting ${config.workers} server processes on port ${config.port}…`);
  start();
}

if (cluster.isPrimary) {
  try {
    startPrimary(loadConfig());
  } catch (error) {
    console.error(error instanceof ConfigError ? `Configuration error: ${error.message}` : error);
    process.exit(1);
  }
} else {
  await import('./main');
}
