import { coreJourneys } from './core_journeys';
import { phoneTest } from './harness';
import { playwrightPhone } from './playwright_phone';

// The journeys WebKit runs too (webkit/core_journeys.test.ts), here in Chromium: the same steps and
// expectations in both engines.
const test = phoneTest();

for (const journey of coreJourneys)
  test(journey.name, ({ page, server }) => journey.run(playwrightPhone(page), server));
