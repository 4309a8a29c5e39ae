// Every benchmark, one after another; each prints the ratios it measured in this run.
import { runStartupBench } from './startup_bench';
import { runTapToSoundBench } from './tap_to_sound_bench';
import { runPlayerCyclesBench } from './player_cycles_bench';
import { runPlaybackResumeBench } from './playback_resume_bench';
import { runServerBench } from './server_bench';
import { runDeliveryBench } from './delivery_bench';
import { runLighthouseBench } from './lighthouse_bench';

const benches: [string, () => Promise<void>][] = [
  ['start-up', runStartupBench],
  ['tap to sound', runTapToSoundBench],
  ['player cycles', runPlayerCyclesBench],
  ['resume and stacked main screens', runPlaybackResumeBench],
  ['companion server', runServerBench],
  ['delivery', runDeliveryBench],
  ['Lighthouse', runLighthouseBench],
];

for (const [name, run] of benches) {
  console.log(`\n== ${name} ==`);
  await run();
}
