/** @jest-environment node */
// The templates' questions kept by triggers against the same rows read afresh from the templates,
// after every kind of write; and a file written before they existed.
import { legacyMissingAnswers } from '../../test/kit/legacyFigures';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  insertarCarac,
  insertarEncuesta,
  insertarPersona,
  forgetDerivedTable,
  rebuiltDerived,
  writesLeavingDrift,
  type SourceWrite,
} from '../../test/kit/records';
import { buildMissingAnswers } from '../consult/consolidated';
import { saveBootstrapLocal } from './catalogo';
import { getLocalDatabase, setDatabaseOpener } from './database';
import type { DatabaseHandle } from './handle';
import { TEMPLATE_QUESTIONS, QUESTIONS_TABLE } from './templateQuestions';

// The opener is replaced before each test, so that one opened through it starts on an empty
// in-memory database and no rows carry over.
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

const db = () => getLocalDatabase();
/**
 * `valor` has no declared type, so its storage class is compared too: 1 and 1.0 both reach
 * JavaScript as the number 1. The ORDER BY makes the comparison independent of the order in which
 * the triggers inserted the rows.
 */
const preguntas = (d: DatabaseHandle) =>
  d.getAllSync(
    `SELECT *, typeof(valor) AS clase FROM ${QUESTIONS_TABLE} ORDER BY encuesta_id, pos, orden`,
    [],
  );

const rehecho = (d: DatabaseHandle) => rebuiltDerived(d, TEMPLATE_QUESTIONS, preguntas);

/**
 * Question ids derive from the survey's: plantilla(1, ['Uno bis', 'Otra']) numbers its questions
 * 10 and 11, so the first keeps the id it had under the text 'Uno'.
 */
const plantilla = (id: number, textos: string[]) =>
  JSON.stringify({
    id,
    descripcion: `Encuesta ${id}`,
    preguntas: textos.map((texto, i) => ({ encuesta_pregunta_id: id * 10 + i, texto })),
  });

test('every write of the templates keeps their questions equal to ones read afresh', () => {
  insertarEncuesta({ id: 1, preguntas: [{ encuesta_pregunta_id: 10, texto: 'Uno' }] });
  insertarEncuesta({ id: 2, preguntas: [{ encuesta_pregunta_id: 20, texto: 'Dos' }] });
  const p = insertarPersona({});
  // Survey 3 has no template yet; the write that moves template 1 to id 3 gives it one. With '{}'
  // as answers, every question of a template in use counts as unanswered.
  for (const encuesta_id of [1, 2, 3]) {
    insertarCarac({ persona_local_uuid: p, encuesta_id, respuestas_json: '{}' });
  }
  // Order matters: the removal at the end needs the id 3 that the write before it creates. In 'odd
  // members' the first object gives two rows, {"otro": 1} one row of NULLs, 7 none as it is no
  // object, and the last three, "texto" being repeated: six rows at positions 0, 1 and 3.
  const writes: SourceWrite[] = [
    [
      'a template replaced',
      `INSERT OR REPLACE INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json)
       VALUES (1, 'x', 'x', ?)`,
      [plantilla(1, ['Uno bis', 'Otra'])],
    ],
    [
      'a template edited',
      'UPDATE encuestas_cache SET json = ? WHERE encuesta_id = 2',
      [plantilla(2, ['Dos bis'])],
    ],
    [
      'odd members',
      'UPDATE encuestas_cache SET json = ? WHERE encuesta_id = 2',
      [
        '{"preguntas": [{"encuesta_pregunta_id": 1.5, "texto": null}, {"otro": 1}, 7,' +
          ' {"encuesta_pregunta_id": true, "texto": ["a"], "texto": {"b": 1}}]}',
      ],
    ],
    [
      'a repeated "preguntas", the last one read',
      'UPDATE encuestas_cache SET json = ? WHERE encuesta_id = 2',
      [
        '{"preguntas": [{"encuesta_pregunta_id": 1, "texto": "Primera"}],' +
          ' "preguntas": [{"encuesta_pregunta_id": 2, "texto": "Última"}]}',
      ],
    ],
    [
      '"preguntas" also as a value',
      'UPDATE encuestas_cache SET json = ? WHERE encuesta_id = 2',
      ['{"preguntas": [{"encuesta_pregunta_id": 3, "texto": "Tres"}], "nota": "preguntas"}'],
    ],
    [
      'a repeated name written with an escape',
      'UPDATE encuestas_cache SET json = ? WHERE encuesta_id = 2',
      [
        '{"preguntas": [{"encuesta_pregunta_id": 4, "texto": "Antes"}],' +
          ' "pregunta\\u0073": [{"encuesta_pregunta_id": 5, "texto": "Escapada"}]}',
      ],
    ],
    ['no longer JSON', 'UPDATE encuestas_cache SET json = ? WHERE encuesta_id = 2', ['{no']],
    ['another id', 'UPDATE encuestas_cache SET encuesta_id = 3 WHERE encuesta_id = 1', []],
    ['a template removed', 'DELETE FROM encuestas_cache WHERE encuesta_id = 3', []],
  ];
  const seen = writesLeavingDrift(TEMPLATE_QUESTIONS, preguntas, writes, () =>
    expect(buildMissingAnswers(db())).toEqual(legacyMissingAnswers(db())),
  );
  expect(seen).toEqual([]);

  // A catalogue saved from the server replaces every template.
  saveBootstrapLocal({
    encuestas: [JSON.parse(plantilla(1, ['Nueva']))],
    barrios: [{ id: 1, nombre: 'Centro' }],
  } as unknown as Parameters<typeof saveBootstrapLocal>[0]);
  expect(preguntas(db())).toEqual(rehecho(db()));
  // Characterisations of surveys 1, 2 and 3 remain, but only template 1 is stored now, with one
  // question: the other two add nothing, and the count is 1.
  expect(buildMissingAnswers(db())).toEqual([{ pregunta: 'Nueva', c: 1 }]);
});

test('a file from before the questions gets them at its opening, with the same figures', () => {
  const file = db();
  // This comes before the inserts: with the triggers still in place, they would fill the questions
  // and the opening would have nothing to make.
  forgetDerivedTable(file, TEMPLATE_QUESTIONS);
  insertarEncuesta({
    id: 1,
    preguntas: [10, 11].map((id) => ({ encuesta_pregunta_id: id, texto: `P${id}` })),
  });
  // Question 10 is answered with an empty text and 11 not at all; both count as unanswered.
  insertarCarac({ persona_local_uuid: insertarPersona({}), respuestas_json: '{"10": ""}' });
  const tablas = `SELECT name FROM sqlite_master WHERE name = '${QUESTIONS_TABLE}'`;
  // Without this check, rows left from the first opening could satisfy the assertions below.
  expect(file.getAllSync(tablas, [])).toEqual([]);
  // An in-memory database lives only as long as its connection, so the opener hands back the same
  // handle instead of opening another.
  setDatabaseOpener(() => file);
  const opened = getLocalDatabase();
  // Two questions with two members each, id and text, make four rows.
  expect(preguntas(opened)).toHaveLength(4);
  expect(buildMissingAnswers(opened)).toEqual(legacyMissingAnswers(opened));
  expect(buildMissingAnswers(opened)).toEqual([
    { pregunta: 'P10', c: 1 },
    { pregunta: 'P11', c: 1 },
  ]);
});
