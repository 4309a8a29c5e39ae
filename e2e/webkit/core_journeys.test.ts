/*
 * Registers each shared journey as its own WebKit test, so a failure carries the journey's name.
 */
import { coreJourneys } from '../core_journeys';
import { webkitTest } from './webkit_harness';

const test = webkitTest();

for (const journey of coreJourneys)
  test(journey.name, ({ phone, server }) => journey.run(phone, server));
