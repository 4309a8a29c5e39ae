// Every benchmark, one after another; each prints the ratios it measured in this run, and a closing note
// repeats every goal line, met or missed, so the run's verdict reads in one place.
import { runStartupBench } from './startup_bench';
import { runTapToSoundBench } from './tap_to_sound_bench';
import { runPlayerCyclesBench } from './player_cycles_bench';
import { runPlaybackResumeBench } from './playback_resume_bench';
import { runServerBench } from './server_bench';
import { runClusterBench } from './cluster_bench';
import { runFirstStartBench } from './first_start_bench';
import { runGrowthBench } from './growth_bench';
import { runForgetPasswordBench } from './forget_password_bench';
import { runHomePicturesBench } from './home_pictures_bench';
import { runDownloadBench } from './download_bench';
import { runLighthouseBench } from './lighthouse_bench';

const benches: [string, () => Promise<void>][] = [
  ['start-up', runStartupBench],
  ['tap to sound', runTapToSoundBench],
  ['player cycles', runPlayerCyclesBench],
  ['resume and stacked main screens', runPlaybackResumeBench],
  ['companion server', runServerBench],
  ['server processes and engines', runClusterBench],
  ['first start of a fresh clone', runFirstStartBench],
  ['growth', runGrowthBench],
  ['password reset timing', runForgetPasswordBench],
  ['home page pictures', runHomePicturesBench],
  ['downloads', runDownloadBench],
  ['Lighthouse, signed-in home', runLighthouseBench],
];

const verdicts: string[] = [];
const print = console.log;
console.log = (...parts: unknown[]) => {
  const line = parts.map(String).join(' ');
  if (/goal (met|missed)/i.test(line)) verdicts.push(`[${current}] ${line.trim()}`);
  print(...parts);
};

let current = '';
const failed: string[] = [];
for (const [name, run] of benches) {
  current = name;
  console.log(`\n== ${name} ==`);
  try {
    await run();
  } catch (error) {
    // One benchmark that cannot finish does not hide what the others measured.
    failed.push(name);
    console.error(`${name} failed: ${error instanceof Error ? error.stack : String(error)}`);
  }
}
console.log = print;

const missed = verdicts.filter((line) => /GOAL MISSED/.test(line));
print('\n== closing note ==');
for (const line of verdicts) print(line);
print(
  `${verdicts.length - missed.length} of ${verdicts.length} goals met` +
    (failed.length ? `; did not finish: ${failed.join(', ')}` : ''),
);
if (failed.length) process.exitCode = 1;
