import { listeningJourneys } from '../listening_journeys';
import { webkitTest } from './webkit_harness';

// Long enough that a resumed episode is not heard to its end and a scene a minute in exists.
const test = webkitTest({ audioSeconds: 90 });

for (const journey of listeningJourneys)
  test(journey.name, ({ phone, server }) => journey.run(phone, server));
