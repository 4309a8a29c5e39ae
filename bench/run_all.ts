// Every benchmark, one after another; each prints the ratios it measured in this run.
import { runStartupBench } from './startup_bench';

const benches: [string, () => Promise<void>][] = [['start-up', runStartupBench]];

for (const [name, run] of benches) {
  console.log(`\n== ${name} ==`);
  await run();
}
