/** @jest-environment node */
// The figures computed by SQLite against the JavaScript they replace (test/kit/legacyFigures),
// case by case: stored text of every odd kind, templates of every odd shape, and the edges of the
// local day in zones on both sides of UTC.
import { runInThisContext } from 'node:vm';

import { getLocalDatabase, setDatabaseOpener } from '../store/database';
import type { DatabaseHandle } from '../store/handle';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  legacyHomeSnapshot,
  legacyMissingAnswers,
  legacySnapshot,
} from '../../test/kit/legacyFigures';
import {
  horaLocal,
  insertarBarrio,
  insertarCarac,
  insertarEncuesta,
  insertarPersona,
} from '../../test/kit/records';
import { buildMissingAnswers, buildSnapshot, loadSnapshot } from './consolidated';
import { countPendingCaracterizaciones } from '../store/caracterizaciones';
import { countPendingPersonas } from '../store/personas';
import { buildHomeSnapshot, loadInicio } from './homeSnapshot';

beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

/**
 * The handle is asked for at each use and not kept in a constant, because the opener is set in
 * beforeEach, after the module's body has run.
 */
const db = () => getLocalDatabase();
/**
 * Stores the template text exactly as given, so a case can hold text that is not JSON or an object
 * with a repeated member, which JSON.stringify never writes.
 */
const rawTemplate = (encuesta_id: number, json: string) =>
  db().runSync(
    `INSERT OR REPLACE INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json)
     VALUES (?, 'x', '2026-01-01T00:00:00.000Z', ?)`,
    [encuesta_id, json],
  );
/**
 * The default text stands in for undefined only: q(10) gives "P10", while q(8, null) keeps a null
 * text.
 */
const q = (encuesta_pregunta_id: unknown, texto: unknown = `P${String(encuesta_pregunta_id)}`) => ({
  encuesta_pregunta_id,
  texto,
  tipo: 'abierta',
});

/** Characterisations of one survey, one per stored answers text, of one person. */
function caracs(encuesta_id: number, textos: string[], extra: Record<string, unknown> = {}) {
  const p = insertarPersona({});
  for (const respuestas_json of textos) {
    // extra is spread last, so a case can archive its rows by passing eliminada_en or
    // reportada_en.
    insertarCarac({ persona_local_uuid: p, encuesta_id, respuestas_json, ...extra });
  }
}

const ODD_ANSWERS = [
  '',
  'null',
  '[]',
  '{}',
  'no es json',
  '5',
  '"texto"',
  'true',
  '{"10": null, "11": "", "12": [], "13": "  ", "14": 0, "15": false, "16": {}, "17": [null]}',
  '{"10": "x", "10": ""}', // repeated member: the last counts
  '{"10": "", "10": "x"}',
  '{"\\u0031\\u0030": "", "11": "\\u0000"}', // escaped key
  '["", "x", [], null]', // positions as keys
  '[1, 2, 3]',
  '{"constructor": "", "toString": "x", "length": []}',
  ' {"10": "a"} ',
  '\ufeff{"10": "a"}', // not JSON to JSON.parse
  '{"10": "a",}', // JSON5, not JSON
  "{'10': 'a'}",
  '{"10": 1e400, "11": -0, "12": "\\ud800"}',
];

/**
 * Each fill runs inside its test, after the opener is set. The titles matter too: the test reads
 * them to decide which cases must yield unanswered questions.
 */
const CASES: [string, () => void][] = [
  ['an empty database', () => {}],
  [
    'odd stored answers against one survey',
    () => {
      // Ids 10 to 17 match the members of the stored objects; 0 to 3 match positions in the stored
      // lists.
      insertarEncuesta({
        id: 1,
        descripcion: 'Hogar',
        preguntas: [10, 11, 12, 13, 14, 15, 16, 17, 0, 1, 2, 3].map((id) => q(id)),
      });
      caracs(1, ODD_ANSWERS);
      // The x'' literal stores a BLOB, a storage class the strings given to caracs do not produce.
      // Only the row with the lowest rowid is changed.
      db().runSync(
        `UPDATE caracterizaciones_outbox SET respuestas_json = x'7b7d' WHERE rowid = (SELECT MIN(rowid) FROM caracterizaciones_outbox)`,
        [],
      );
    },
  ],
  [
    'repeated ids, repeated texts and several surveys, with ties in first-met order',
    () => {
      // Id 10 appears twice and only its first text, "Edad", is kept. Ids 10 and 12 share that
      // text, so one characterisation can add two to its count.
      insertarEncuesta({
        id: 1,
        descripcion: 'A',
        preguntas: [q(10, 'Edad'), q(11, 'Nombre'), q(10, 'Repetida'), q(12, 'Edad'), q(13, 'Z')],
      });
      insertarEncuesta({
        id: 2,
        descripcion: 'B',
        preguntas: [q(20, 'Z'), q(21, 'Edad'), q(22, 'Y')],
      });
      insertarEncuesta({ id: 3, descripcion: 'Sin preguntas', preguntas: [] });
      // Survey 2's rows go in before survey 1's, so first-met order differs from id order. With ""
      // read as no answer, the six rows of this call and the next give Edad 8, Nombre 4, Z 4 and Y
      // 2; Z precedes Nombre because the second row already lacks it.
      caracs(2, ['{"20": "a"}', '{}']);
      caracs(1, ['{"10": "a", "11": ""}', '{"12": "a"}', '{}', '{"13": "b"}']);
      caracs(3, ['{}']);
      caracs(77, ['{}']); // survey not cached
      caracs(1, ['{}'], { eliminada_en: '2026-01-01T00:00:00.000Z' });
      caracs(2, ['{}', '{"22": ""}'], { reportada_en: '2026-01-01T00:00:00.000Z' });
    },
  ],
  [
    'templates of odd shapes',
    () => {
      rawTemplate(1, 'no es json');
      rawTemplate(2, '[{"preguntas": [{"encuesta_pregunta_id": 1, "texto": "Lista"}]}]');
      rawTemplate(3, '{"preguntas": {"encuesta_pregunta_id": 1, "texto": "Objeto"}}');
      rawTemplate(
        4,
        '{"preguntas": [{"encuesta_pregunta_id": 1, "texto": "Primera"}], "preguntas": [{"encuesta_pregunta_id": 1, "texto": "Última"}]}',
      );
      // Keys are what String makes of each id: [3, [4]] becomes "3,4", an object "[object
      // Object]", a missing id "undefined", and the text "1" repeats the number 1. The replace is
      // done on the finished text because an object literal cannot keep a repeated member; that
      // last question ends up with id 10 and text "Segundo".
      rawTemplate(
        5,
        JSON.stringify({
          preguntas: [
            null,
            7,
            'texto',
            [q(1)],
            { texto: 'Sin id' },
            { encuesta_pregunta_id: 1 },
            q('1', 'Id en texto, repetido'),
            q(2.0, 'Real entero'),
            q(2.5, 'Real'),
            q(true, 'Booleano'),
            q(null, 'Nulo'),
            q([3, [4]], 'Lista como id'),
            q({ a: 1 }, 'Objeto como id'),
            q(9007199254740993, 'Grande'),
            q(6, 42),
            q(7, { t: 1 }),
            q(8, null),
            q('constructor', 'Heredada'),
            q('__proto__', 'Proto'),
            q('length', 'Largo'),
            q('0', 'Posición'),
            q(9, 'Segundo'), // written below with a repeated "texto" member
          ],
        }).replace(
          '"texto":"Segundo"',
          '"texto":"Primero","texto":"Segundo","encuesta_pregunta_id":10',
        ),
      );
      rawTemplate(6, '');
      rawTemplate(7, '{"preguntas": [{"encuesta_pregunta_id": 1, "texto": "JSON5",}]}');
      // Binds a number where rawTemplate accepts only a string. Without a column list, the four
      // values follow the table's column order.
      db().runSync(`INSERT INTO encuestas_cache VALUES (8, 'x', 'x', ?)`, [12]);
      for (const id of [1, 2, 3, 4, 5, 6, 7, 8]) {
        // '{}' and '[]' are both needed: a missing "length" reads as undefined from an empty
        // object but as 0 from an empty list.
        caracs(id, [
          '{}',
          '[]',
          '["a"]',
          '{"1": "x", "2": "x", "undefined": "x", "true": "", "null": "x", "3,4": "", "[object Object]": "x"}',
          '{"2.5": "x", "9007199254740992": "", "constructor": "x", "__proto__": "", "length": "x"}',
          'no es json',
        ]);
      }
    },
  ],
  [
    'counts, barrios, e-mails and phones of every archive state',
    () => {
      // Two barrios share a name, and the top list groups by name, so their rows fall on one line.
      insertarBarrio(1, 'Centro');
      insertarBarrio(2, 'Centro');
      insertarBarrio(3, 'Norte');
      const estados = ['pendiente', 'error', 'lista'] as const;
      const correos = [{ email: 'a@b.co' }, { email: '  ' }, { email: null }, 'no es json', {}];
      // Archive state cycles by 3 and payload by 5, so thirty rows hold each of the fifteen pairs
      // twice. Of the ten reported rows, 8 and 20 have an unreadable date, which adds 0 hours to
      // the average but still counts in its divisor.
      for (let i = 0; i < 30; i++) {
        const archivo = i % 3;
        const p = insertarPersona({
          estado: estados[i % 3],
          payload: correos[i % correos.length],
          creado_en: `2026-0${1 + (i % 9)}-1${i % 9}T0${i % 10}:00:00.000Z`,
          eliminada_en: archivo === 1 ? '2026-02-01T00:00:00.000Z' : null,
          reportada_en: archivo === 2 ? (i % 4 === 0 ? 'mal' : '2026-03-01T10:30:00.000Z') : null,
        });
        // Among the ten persons neither deleted nor reported, 0 and 15 get no characterisation
        // here and 21 gets a deleted one, which leaves seven covered.
        if (i % 5 === 0) continue;
        // Barrio 99 is not in the cache, so the left join finds no name and the row counts under
        // "Sin barrio".
        insertarCarac({
          persona_local_uuid: p,
          barrio_id: i % 4 === 0 ? 99 : i % 4,
          celular: ['', '  ', '300', ' \t3 '][i % 4],
          estado: i % 2 ? 'error' : 'pendiente',
          eliminada_en: i % 7 === 0 ? '2026-02-01T00:00:00.000Z' : null,
          reportada_en: i % 6 === 0 ? '2026-02-01T00:00:00.000Z' : null,
        });
      }
    },
  ],
];

/** The handle as the browser's is: reads also answered without holding the caller. */
function withAsyncReads(handle: DatabaseHandle): DatabaseHandle {
  return {
    ...handle,
    // Its presence makes readOffThread await this method instead of falling back to getAllSync, so
    // both of its branches can be exercised on one database.
    getAllAsync: <T>(source: string, params: (string | number | null)[]) =>
      Promise.resolve(handle.getAllSync<T>(source, params)),
  };
}

/**
 * Runs both ways of reading against one legacy result. toEqual compares lists in order, so ties
 * between questions or barrios must also come out in the same order.
 */
async function expectSameFigures() {
  const legacy = legacySnapshot(db());
  expect(buildSnapshot()).toEqual(legacy);
  expect(buildMissingAnswers()).toEqual(legacyMissingAnswers(db()));
  expect(await loadSnapshot(withAsyncReads(db()))).toEqual(legacy);
  expect(buildHomeSnapshot()).toEqual(legacyHomeSnapshot(db()));
  // The legacy dashboard figures lack the two pending counts, so these come from the store's own
  // counters.
  expect(await loadInicio(withAsyncReads(db()))).toEqual({
    ...legacyHomeSnapshot(db()),
    personasPendientes: countPendingPersonas(),
    caracPendientes: countPendingCaracterizaciones(),
  });
  return legacy;
}

test.each(CASES)('%s: the same figures as before', async (_name, fill) => {
  fill();
  const legacy = await expectSameFigures();
  // Two empty lists would also be equal, so the cases about questions must show at least one
  // unanswered.
  if (_name !== 'an empty database' && !_name.startsWith('counts')) {
    expect(legacy.preguntasSinRespuesta.length).toBeGreaterThan(0);
  }
});

// SQLite's 'localtime' and Intl read the real process's zone (see localDay.test.ts).
const realEnv = (runInThisContext('process') as NodeJS.Process).env;
const previousTz = realEnv.TZ;
// Assigning undefined to an environment variable would store the text "undefined", so an unset
// zone is restored by deleting it.
afterAll(() => {
  if (previousTz === undefined) delete realEnv.TZ;
  else realEnv.TZ = previousTz;
});

// Etc/GMT+12 is twelve hours behind UTC, as the sign in these names is reversed. Kiritimati is
// fourteen ahead, and Kolkata's half hour puts local midnight off the whole UTC hour.
describe.each(['UTC', 'America/Bogota', 'Pacific/Kiritimati', 'Etc/GMT+12', 'Asia/Kolkata'])(
  'local-day edges in %s',
  (zone) => {
    // Set in a hook because the describe bodies all run before the first test; set there, the last
    // zone would apply to every group.
    beforeAll(() => {
      realEnv.TZ = zone;
    });

    test('records just inside and outside today and the seven days count alike', async () => {
      // The first argument counts days back: -1 is tomorrow, 6 the oldest day of the series and 7
      // the first one outside it.
      const edges = [-1, 0, 1, 5, 6, 7].flatMap((d) => [
        horaLocal(d, 0, 0),
        horaLocal(d, 23, 59, 999),
        horaLocal(d, 12),
      ]);
      // As text "ayer" sorts after any digit, so it passes the series' lower bound; its date is
      // then NULL and joins no day.
      edges.push(new Date().toISOString(), 'ayer', '2026-13-45T00:00:00.000Z');
      for (const t of edges) {
        // Each instant adds two to the created series and one each to the reported and deleted
        // series.
        const p = insertarPersona({ creado_en: t, reportada_en: t, estado: 'lista' });
        insertarPersona({ creado_en: t, eliminada_en: t });
        insertarCarac({ persona_local_uuid: p, creado_en: t });
      }
      const legacy = await expectSameFigures();
      // Makes sure the edges really reached the week and today, so the agreement is not between
      // zeros.
      expect(legacy.registros7d.some((p) => p.c > 0)).toBe(true);
      expect(legacyHomeSnapshot(db()).personasHoy).toBeGreaterThan(0);
    });
  },
);
