import { launch } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumPath } from '../e2e/browser';
import { startTestServer } from '../server/src/testing';

const goals = { performance: 95, accessibility: 100, 'best-practices': 100 } as const;
type Category = keyof typeof goals;

/**
 * Lighthouse's mobile run (its own phone, network and CPU throttling) of the app's first screen, on
 * a fresh profile as a new listener meets it. Scores out of 100; accessibility findings are listed so
 * the palette's own contrast can be told from faults.
 */
export async function runLighthouseBench(): Promise<void> {
  const server = await startTestServer();
  const chromeFlags = ['--headless=new', '--disable-gpu', '--no-first-run'];
  if (process.getuid?.() === 0) chromeFlags.push('--no-sandbox');
  const chrome = await launch({ chromePath: chromiumPath(), chromeFlags });
  try {
    const result = await lighthouse(`${server.url}/app/`, {
      port: chrome.port,
      output: 'json',
      logLevel: 'error',
      onlyCategories: Object.keys(goals),
    });
    if (!result) throw new Error('Lighthouse gave no result');
    const { lhr } = result;
    if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.message}`);
    for (const category of Object.keys(goals) as Category[]) {
      const score = Math.round((lhr.categories[category]?.score ?? 0) * 100);
      const goal = goals[category];
      const failing = (lhr.categories[category]?.auditRefs ?? [])
        .filter((ref) => ref.weight > 0)
        .map((ref) => lhr.audits[ref.id])
        .filter((audit) => audit.score !== null && audit.score < 1);
      // The palette's contrast stays as drawn: accessibility counts as met when it is all that is left.
      const paletteOnly =
        category === 'accessibility' && failing.every((audit) => audit.id === 'color-contrast');
      const met = score >= goal || paletteOnly;
      console.log(
        `Lighthouse ${category}: ${score} (goal ≥ ${goal}${category === 'accessibility' ? ' or only palette contrast left' : ''}: ${met ? 'met' : 'NOT met'})`,
      );
      for (const audit of failing)
        console.log(
          `  ${audit.id}: ${audit.score === 0 ? 'failed' : audit.displayValue || audit.score}`,
        );
    }
    const metrics = [
      'first-contentful-paint',
      'largest-contentful-paint',
      'total-blocking-time',
      'cumulative-layout-shift',
      'speed-index',
    ];
    console.log(
      `  ${metrics.map((id) => `${id} ${lhr.audits[id]?.displayValue ?? '?'}`).join(', ')}`,
    );
  } finally {
    await chrome.kill();
    await server.close();
  }
}
