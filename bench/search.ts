// One keystroke in the person list: filtering 10,000 persons, against a bare substring scan
// over precomputed lower-case strings measured in the same run.
import {
  filtrarPersonas,
  indexarPersonas,
  personaMatchesQuery,
} from '../src/capture/personaSearch';
import { getLocalDatabase, setDatabaseOpener } from '../src/store/database';
import { openNodeDatabase } from '../src/store/nodeDatabase';
import { listPersonasOutbox } from '../src/store/personas';
import { checkTargets, medianMs, printRatio } from './lib/measure';
import { buildStoreFixture } from './lib/storeFixture';

const PERSONAS = 10_000;

setDatabaseOpener(() => openNodeDatabase(':memory:'));
buildStoreFixture(getLocalDatabase(), {
  personas: PERSONAS,
  caracterizaciones: 0,
  activas: PERSONAS,
  catalogo: false,
});
const rows = listPersonasOutbox();
if (rows.length !== PERSONAS)
  throw new Error(`expected ${PERSONAS} active persons, got ${rows.length}`);

// What the list holds once it has read the rows: each row with its search text.
const items = indexarPersonas(rows);
const bare = items.map((i) => i.texto);

// A few typical keystrokes: a name prefix, a surname fragment, document digits, no hit.
const queries = ['mar', 'gómez', '104', 'zzzz'];
let sink = 0;

for (const q of queries) {
  const expected = rows.filter((r) => personaMatchesQuery(r, q)).length;
  const got = filtrarPersonas(items, q).length;
  if (expected !== got) throw new Error(`filter disagrees for ${q}: ${got} vs ${expected}`);
}

const bareMs = medianMs(() => {
  for (const q of queries) for (const t of bare) if (t.includes(q)) sink++;
});
const listMs = medianMs(() => {
  for (const q of queries) sink += filtrarPersonas(items, q).length;
});
const naiveMs = medianMs(
  () => {
    for (const q of queries) for (const r of rows) if (personaMatchesQuery(r, q)) sink++;
  },
  { runs: 7, warmup: 1 },
);

console.log(`${PERSONAS} persons, ${queries.length} keystrokes per run (figures per run)`);
const list = printRatio({ name: 'person list filter', medianMs: listMs, bareMs });
printRatio({
  name: 'personaMatchesQuery per row (payload parsed each time)',
  medianMs: naiveMs,
  bareMs,
});
const indexMs = medianMs(() => (sink += indexarPersonas(rows).length), { runs: 7, warmup: 1 });
console.log(`building the types and search texts once per load: ${indexMs.toFixed(1)} ms`);
if (sink < 0) console.log(sink);
checkTargets([list], { maxRatio: 3 });
