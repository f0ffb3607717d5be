/** @jest-environment node */
// The answer summaries kept by triggers against the same summaries made afresh from the rows,
// after every kind of write; and a file written before they existed.
import { legacyMissingAnswers } from '../../test/kit/legacyFigures';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  insertarCarac,
  insertarEncuesta,
  insertarPersona,
  forgetDerivedTable,
  writesLeavingDrift,
  type SourceWrite,
} from '../../test/kit/records';
import { buildMissingAnswers } from '../consult/consolidated';
import { getLocalDatabase, setDatabaseOpener } from './database';
import type { DatabaseHandle } from './handle';
import { ANSWER_SUMMARIES, SUMMARY_TABLE } from './answerSummaries';

// Each test gets its own empty database in memory, so rows and summaries left by one test can't
// change the figures of the next.
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

/**
 * A function, not a constant: the opener is replaced before each test, so the handle has to be
 * asked for when it is used.
 */
const db = () => getLocalDatabase();
/**
 * Ordered by key, since rows made afresh may be stored in another order than rows kept by
 * triggers; `fila` is compared too.
 */
const resumen = (d: DatabaseHandle) =>
  d.getAllSync(`SELECT * FROM ${SUMMARY_TABLE} ORDER BY local_uuid`, []);

// The four rows start from different summaries: a gives the states `"10",1,"11",0`; b is a list,
// whose keys are positions, and gives `0,1,1,1`; c is not JSON and has a row with NULL states; d
// is deleted and has no row.
test('every write keeps the summaries equal to ones made afresh', () => {
  insertarEncuesta({ id: 1, preguntas: [{ encuesta_pregunta_id: 10, texto: 'Uno' }] });
  const p = insertarPersona({});
  const a = insertarCarac({ persona_local_uuid: p, respuestas_json: '{"10": "", "11": "x"}' });
  const b = insertarCarac({ persona_local_uuid: p, respuestas_json: '["", []]' });
  const c = insertarCarac({ persona_local_uuid: p, respuestas_json: 'no es json' });
  const d = insertarCarac({ persona_local_uuid: p, eliminada_en: '2026-01-01T00:00:00.000Z' });
  // Order matters: d is restored before it is removed, so the last write has a summary to delete.
  // `reportada_en` is not a watched column, so the report fires no trigger and must need none. The
  // replacing row stores `[]` for question 10, which counts as an empty answer.
  const writes: SourceWrite[] = [
    [
      'an edit of the answers',
      'UPDATE caracterizaciones_outbox SET respuestas_json = ? WHERE local_uuid = ?',
      ['{"10": "y"}', a],
    ],
    [
      'another survey',
      'UPDATE caracterizaciones_outbox SET encuesta_id = 2 WHERE local_uuid = ?',
      [b],
    ],
    [
      'a deletion',
      "UPDATE caracterizaciones_outbox SET eliminada_en = '2026-02-01' WHERE local_uuid = ?",
      [c],
    ],
    [
      'a deletion undone',
      'UPDATE caracterizaciones_outbox SET eliminada_en = NULL WHERE local_uuid = ?',
      [d],
    ],
    [
      'a report (not read)',
      "UPDATE caracterizaciones_outbox SET reportada_en = '2026-02-02' WHERE local_uuid = ?",
      [a],
    ],
    [
      'a replaced row',
      `INSERT OR REPLACE INTO caracterizaciones_outbox (local_uuid, persona_local_uuid, persona_display, encuesta_id, respuestas_json, barrio_id, direccion, celular, estado, creado_en)
       SELECT local_uuid, persona_local_uuid, persona_display, encuesta_id, '{"10": []}', barrio_id, direccion, celular, estado, creado_en
       FROM caracterizaciones_outbox WHERE local_uuid = ?`,
      [b],
    ],
    ['a row removed', 'DELETE FROM caracterizaciones_outbox WHERE local_uuid = ?', [d]],
  ];
  const seen = writesLeavingDrift(ANSWER_SUMMARIES, resumen, writes);
  expect(seen).toEqual([]);
  // The statistics built on the summaries must also agree with the figures counted the old way, on
  // the rows these writes leave.
  expect(buildMissingAnswers(db())).toEqual(legacyMissingAnswers(db()));
});

test('a file from before the summaries gets them at its opening, with the same figures', () => {
  insertarEncuesta({
    id: 1,
    preguntas: [10, 11].map((id) => ({ encuesta_pregunta_id: id, texto: `P${id}` })),
  });
  const p = insertarPersona({});
  // The handle is kept because a database in memory can't be opened a second time by name; another
  // `:memory:` would be empty.
  const file = db();
  // Done before the inserts, so that no trigger summarises them; a trigger left without its table
  // would make them fail.
  forgetDerivedTable(file, ANSWER_SUMMARIES);
  for (const respuestas_json of ['{"10": ""}', '{"11": "x"}', '[]']) {
    insertarCarac({ persona_local_uuid: p, respuestas_json });
  }
  const tablas = `SELECT name FROM sqlite_master WHERE name = '${SUMMARY_TABLE}'`;
  // Proves the table is really gone, otherwise the rebuild below would not be tested.
  expect(file.getAllSync(tablas, [])).toEqual([]);
  setDatabaseOpener(() => file);
  const opened = getLocalDatabase();
  // The empty list counts as well: it has no states but still gets its row.
  expect(resumen(opened)).toHaveLength(3);
  expect(buildMissingAnswers(opened)).toEqual(legacyMissingAnswers(opened));
  // Written out, so that two equal but wrong results can't pass. P10 is empty in the first row and
  // absent from the other two, hence 3; P11 is answered only in the second, hence 2.
  expect(buildMissingAnswers(opened)).toEqual([
    { pregunta: 'P10', c: 3 },
    { pregunta: 'P11', c: 2 },
  ]);
});
