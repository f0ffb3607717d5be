/** @jest-environment node */
// Every table the triggers keep against the same table rebuilt from its source, after a write of
// each column of the source by every kind of write: the triggers must follow whatever changes what
// is kept, whichever code path writes it.
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { forgetDerivedTable } from '../../test/kit/records';
import { ANSWER_SUMMARIES } from './answerSummaries';
import { DERIVED_TABLES, prepareFile } from './database';
import type { DerivedTable } from './derivedTables';
import type { DatabaseHandle, SqlParam } from './handle';
import { fillSearchTexts, prepareSignature, SEARCH_TEXTS, SIGNATURE_TABLE } from './searchTexts';
import { TEMPLATE_QUESTIONS } from './templateQuestions';

type Source = {
  derived: DerivedTable;
  key: string;
  /** The row every write starts from, as column → value. */
  row: Record<string, SqlParam>;
  /** For each column of the source, a value other than the row's. */
  other: Record<string, SqlParam>;
  /** Brings what is kept to the state a reader finds it in (the search texts made). */
  settle?: (db: DatabaseHandle) => void;
};

const template = (texts: string[]) =>
  JSON.stringify({
    id: 1,
    preguntas: texts.map((texto, i) => ({ encuesta_pregunta_id: 10 + i, texto })),
  });

const SOURCES: Source[] = [
  {
    derived: SEARCH_TEXTS,
    key: 'local_uuid',
    // Archived in both lists, so each list's texts read it.
    row: {
      local_uuid: 'p-1',
      identificacion: '1020',
      nombres: 'Ana',
      apellidos: 'Paz',
      payload_json: '{"tipo":"CC"}',
      server_persona_id: null,
      estado: 'lista',
      error_text: null,
      creado_en: '2024-01-02T03:04:05.000Z',
      eliminada_en: '2024-07-21T15:00:00.000Z',
      reportada_en: '2024-07-20T15:00:00.000Z',
    },
    other: {
      local_uuid: 'p-2',
      identificacion: '3040',
      nombres: 'Zoe',
      apellidos: 'Mora',
      payload_json: '{"tipo":"TI"}',
      server_persona_id: 77,
      estado: 'error',
      error_text: 'Sin conexión',
      creado_en: '2023-05-06T07:08:09.000Z',
      eliminada_en: '2025-01-01T00:00:00.000Z',
      reportada_en: '2025-02-02T00:00:00.000Z',
    },
    settle(db) {
      const generation = prepareSignature(db, 'firma');
      fillSearchTexts(db, generation, (fecha) => `mostrada ${fecha}`, 100);
    },
  },
  {
    derived: ANSWER_SUMMARIES,
    key: 'local_uuid',
    row: {
      local_uuid: 'c-1',
      persona_local_uuid: 'p-1',
      persona_display: 'Ana Paz',
      encuesta_id: 1,
      respuestas_json: '{"10": "", "11": "sí"}',
      barrio_id: 1,
      direccion: 'Calle 1',
      celular: '3000000000',
      estado: 'pendiente',
      error_text: null,
      creado_en: '2024-01-02T03:04:05.000Z',
      eliminada_en: null,
      reportada_en: null,
    },
    other: {
      local_uuid: 'c-2',
      persona_local_uuid: 'p-2',
      persona_display: 'Zoe Mora',
      encuesta_id: 2,
      respuestas_json: '{"10": "no", "11": []}',
      barrio_id: 2,
      direccion: 'Calle 2',
      celular: '3111111111',
      estado: 'error',
      error_text: 'Sin conexión',
      creado_en: '2023-05-06T07:08:09.000Z',
      eliminada_en: '2025-01-01T00:00:00.000Z',
      reportada_en: '2025-02-02T00:00:00.000Z',
    },
  },
  {
    derived: TEMPLATE_QUESTIONS,
    key: 'encuesta_id',
    row: {
      encuesta_id: 1,
      descripcion: 'Hogar',
      actualizado_en: '2024-01-02T03:04:05.000Z',
      json: template(['Uno', 'Dos']),
    },
    other: {
      encuesta_id: 2,
      descripcion: 'Salud',
      actualizado_en: '2025-01-01T00:00:00.000Z',
      json: template(['Tres']),
    },
  },
];

/** What is kept, every table in the order of all its columns, but the generation of the texts. */
function kept(db: DatabaseHandle, derived: DerivedTable) {
  return Object.keys(derived.tables)
    .filter((table) => table !== SIGNATURE_TABLE)
    .map((table) => {
      const columns = db
        .getAllSync<{ name: string }>(`PRAGMA table_info(${table})`, [])
        .map((c) => c.name)
        .filter((c) => c !== 'generacion')
        .join(', ');
      return [table, db.getAllSync(`SELECT ${columns} FROM ${table} ORDER BY ${columns}`, [])];
    });
}

/** What a rebuild from the source keeps: the tables dropped and the file prepared again. */
function rebuilt(db: DatabaseHandle, s: Source) {
  forgetDerivedTable(db, s.derived);
  prepareFile(db);
  s.settle?.(db);
  return kept(db, s.derived);
}

/** A prepared file holding the source's row, with what is kept of it settled. */
function fileWith(s: Source, row = s.row): DatabaseHandle {
  const db = openNodeDatabase(':memory:');
  prepareFile(db);
  const columns = Object.keys(row);
  db.runSync(
    `INSERT INTO ${s.derived.source} (${columns.join(', ')})
     VALUES (${columns.map(() => '?').join(', ')})`,
    Object.values(row),
  );
  s.settle?.(db);
  return db;
}

/** A write of the source: what it does to the row, and the row it starts from. */
type Write = { name: string; sql: string; params: SqlParam[]; from?: Record<string, SqlParam> };

function writesOf(s: Source): Write[] {
  const { source } = s.derived;
  const columns = Object.keys(s.row);
  const key = s.row[s.key];
  // The row again with one column changed, as INSERT OR REPLACE writes it.
  const replaced = (column: string) => columns.map((c) => (c === column ? s.other[c] : s.row[c]));
  const insert = (verb: string) =>
    `${verb} INTO ${source} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
  return [
    ...columns.map((c) => ({
      name: `update of ${c}`,
      sql: `UPDATE ${source} SET ${c} = ? WHERE ${s.key} = ?`,
      params: [s.other[c], key],
    })),
    ...columns.map((c) => ({
      name: `INSERT OR REPLACE changing ${c}`,
      sql: insert('INSERT OR REPLACE'),
      params: replaced(c),
    })),
    { name: 'insert of another row', sql: insert('INSERT'), params: replaced(s.key) },
    { name: 'delete', sql: `DELETE FROM ${source} WHERE ${s.key} = ?`, params: [key] },
    ...(columns.includes('eliminada_en')
      ? [
          {
            name: 'undelete',
            sql: `UPDATE ${source} SET eliminada_en = NULL WHERE ${s.key} = ?`,
            params: [key],
            from: { ...s.row, eliminada_en: s.other.eliminada_en },
          },
        ]
      : []),
  ];
}

test('every table the triggers keep has a case here, covering every column of its source', () => {
  expect(SOURCES.map((s) => s.derived)).toEqual(DERIVED_TABLES);
  for (const s of SOURCES) {
    const db = openNodeDatabase(':memory:');
    prepareFile(db);
    const columns = db
      .getAllSync<{ name: string }>(`PRAGMA table_info(${s.derived.source})`, [])
      .map((c) => c.name);
    expect([s.derived.source, Object.keys(s.row)]).toEqual([s.derived.source, columns]);
    expect([s.derived.source, Object.keys(s.other)]).toEqual([s.derived.source, columns]);
  }
});

describe.each(SOURCES.map((s) => [Object.keys(s.derived.tables)[0], s] as const))('%s', (_, s) => {
  test.each(writesOf(s).map((w) => [w.name, w] as const))(
    'after a %s, what is kept equals a rebuild',
    (_name, write) => {
      const db = fileWith(s, write.from);
      db.runSync(write.sql, write.params);
      s.settle?.(db);
      const afterWrite = kept(db, s.derived);
      expect(afterWrite).toEqual(rebuilt(db, s));
    },
  );

  test('its update trigger watches exactly the columns whose change changes what is kept', () => {
    const changing = Object.keys(s.row).filter((c) => {
      const db = fileWith(s);
      const before = kept(db, s.derived);
      db.runSync(`UPDATE ${s.derived.source} SET ${c} = ? WHERE ${s.key} = ?`, [
        s.other[c],
        s.row[s.key],
      ]);
      return JSON.stringify(rebuilt(db, s)) !== JSON.stringify(before);
    });
    expect(changing.sort()).toEqual([...s.derived.watches].sort());
  });
});
