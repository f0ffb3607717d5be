/** @jest-environment node */
// The tables kept by triggers at the opening of a file that holds another shape of them: an older
// trigger, none of them yet, an upgrade cut short. Each is made again from the rows it follows,
// and the outboxes' own rows are never touched.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { installOldQuestionTriggers } from '../../test/kit/legacySchemas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  failStatements,
  forgetDerivedTable,
  insertarCarac,
  insertarEncuesta,
  insertarPersona,
  SQLITE_DISK_FULL,
} from '../../test/kit/records';
import { DERIVED_TABLES, getLocalDatabase, prepareFile, setDatabaseOpener } from './database';
import type { DerivedTable } from './derivedTables';
import type { DatabaseHandle } from './handle';

let dir: string;
let file: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrilo-derived-'));
  file = join(dir, 'campo.db');
});
afterEach(() => {
  getLocalDatabase().closeSync?.();
  rmSync(dir, { recursive: true, force: true });
});

const definitions = (db: DatabaseHandle) =>
  db.getAllSync(
    "SELECT type, name, tbl_name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
    [],
  );

/** Every row of the tables, each table in the order of all its columns. */
function rowsOf(db: DatabaseHandle, tables: readonly string[]) {
  return tables.map((table) => {
    const columns = db.getAllSync<{ name: string }>(`PRAGMA table_info(${table})`, []);
    const order = columns.map((c) => c.name).join(', ');
    return [table, db.getAllSync(`SELECT * FROM ${table} ORDER BY ${order}`, [])];
  });
}

const OWN_TABLES = [
  'personas_outbox',
  'caracterizaciones_outbox',
  'encuestas_cache',
  'barrios_cache',
  'app_meta',
  'borradores',
];
const ownRows = (db: DatabaseHandle) => rowsOf(db, OWN_TABLES);
const keptRows = (db: DatabaseHandle, t: DerivedTable) => rowsOf(db, Object.keys(t.tables));

const byName = (t: DerivedTable) => Object.keys(t.tables)[0];

/** What a fresh file of this build holds. */
function freshDefinitions() {
  const db = openNodeDatabase(':memory:');
  prepareFile(db);
  return definitions(db);
}

/** A file on disk with rows of every kind, opened by the app once more since they were written. */
function deviceFile(): DatabaseHandle {
  setDatabaseOpener(() => openNodeDatabase(file));
  insertarEncuesta({ id: 1, preguntas: [{ encuesta_pregunta_id: 10, texto: 'Uno' }] });
  insertarEncuesta({ id: 2, preguntas: [{ encuesta_pregunta_id: 20, texto: 'Dos' }] });
  const ana = insertarPersona({ nombres: 'Ana', eliminada_en: '2024-07-21T15:00:00.000Z' });
  const luz = insertarPersona({ nombres: 'Luz', reportada_en: '2024-07-22T15:00:00.000Z' });
  insertarPersona({ nombres: 'Eva' });
  insertarCarac({ persona_local_uuid: ana, respuestas_json: '{"10": ""}' });
  insertarCarac({ persona_local_uuid: luz, encuesta_id: 2, respuestas_json: '{"20": "sí"}' });
  return reopen();
}

/** The file opened again, as the next start of the app does. */
function reopen(): DatabaseHandle {
  getLocalDatabase().closeSync?.();
  setDatabaseOpener(() => openNodeDatabase(file));
  return getLocalDatabase();
}

test('a file holding an older body of a trigger gets today’s at its next opening', () => {
  const fresh = freshDefinitions();
  installOldQuestionTriggers(deviceFile());
  insertarEncuesta({ id: 3, preguntas: [{ encuesta_pregunta_id: 30, texto: 'Tres' }] });
  const mended = reopen();
  expect(definitions(mended)).toEqual(fresh);
});

describe.each(DERIVED_TABLES.map((t) => [byName(t), t] as const))('%s', (_, derived) => {
  test('a file from before it gets it at its next opening, rows included', () => {
    const db = deviceFile();
    const kept = keptRows(db, derived);
    const own = ownRows(db);
    forgetDerivedTable(db, derived);
    const mended = reopen();
    expect(definitions(mended)).toEqual(freshDefinitions());
    expect(keptRows(mended, derived)).toEqual(kept);
    expect(ownRows(mended)).toEqual(own);
  });

  // An upgrade one row a step, cut by a failed write at each of its statements in turn.
  const cuts = [
    ['the drops', new RegExp(`^CREATE TABLE ${byName(derived)} `), 1],
    ...derived.rebuild.map((sql, i) => [`rebuild ${i + 1}, first slice`, sql, 1] as const),
    ...derived.rebuild.map((sql, i) => [`rebuild ${i + 1}, second slice`, sql, 2] as const),
    ['its indexes', /^CREATE INDEX|^DELETE FROM app_meta/, 1],
  ] as const;
  test.each(cuts)(
    'an upgrade cut at %s loses nothing, and the next opening goes on',
    (_, at, nth) => {
      deviceFile();
      insertarEncuesta({ id: 3, preguntas: [{ encuesta_pregunta_id: 30, texto: 'Tres' }] });
      insertarCarac({
        persona_local_uuid: insertarPersona({ reportada_en: '2024-07-23T15:00:00.000Z' }),
      });
      const mendedAlone = keptRows(reopen(), derived);
      const own = ownRows(getLocalDatabase());
      const db2 = getLocalDatabase();
      // An older file: one of its triggers is not today's.
      const [trigger] = Object.keys(derived.triggers);
      db2.execSync(`DROP TRIGGER ${trigger}`);
      const matches = typeof at === 'string' ? { test: (sql: string) => sql === at } : at;
      let seen = 0;
      const restore = failStatements(
        { test: (sql: string) => matches.test(sql) && ++seen === nth } as RegExp,
        1,
      );
      expect(() => prepareFile(db2, { rows: 1 })).toThrow(SQLITE_DISK_FULL);
      restore();
      // Beside the records, only how far the upgrade got.
      const recordsOnly = (rows: ReturnType<typeof ownRows>) =>
        rows.filter(([t]) => t !== 'app_meta');
      expect(recordsOnly(ownRows(db2))).toEqual(recordsOnly(own));
      const mended = reopen();
      expect(definitions(mended)).toEqual(freshDefinitions());
      expect(keptRows(mended, derived)).toEqual(mendedAlone);
      expect(ownRows(mended)).toEqual(own);
    },
  );

  test('a trigger or index it does not declare is dropped, and the rows it wrote made again', () => {
    const db = deviceFile();
    const kept = keptRows(db, derived);
    const [table] = Object.keys(derived.tables);
    const columns = db.getAllSync<{ name: string }>(`PRAGMA table_info(${derived.source})`, []);
    const unwatched = columns.map((c) => c.name).find((c) => !derived.watches.includes(c));
    db.execSync(`CREATE INDEX idx_retirado ON ${table} (1);
      CREATE TRIGGER retirado AFTER UPDATE OF ${unwatched} ON ${derived.source}
      BEGIN DELETE FROM ${table}; END;
      UPDATE ${derived.source} SET ${unwatched} = ${unwatched}`);
    expect(keptRows(db, derived)).not.toEqual(kept);
    const mended = reopen();
    expect(definitions(mended)).toEqual(freshDefinitions());
    expect(keptRows(mended, derived)).toEqual(kept);
  });
});

test('a prepared file opened again is left as it is', () => {
  const db = deviceFile();
  // Marks that a remade table or index would lose.
  db.execSync(`UPDATE busqueda_eliminadas SET texto = 'hecho';
    UPDATE resumen_respuestas SET estados = 'visto';
    UPDATE preguntas_plantilla SET tipo = 'visto'`);
  const before = definitions(db);
  const kept = DERIVED_TABLES.map((t) => keptRows(db, t));
  const mended = reopen();
  expect(definitions(mended)).toEqual(before);
  expect(DERIVED_TABLES.map((t) => keptRows(mended, t))).toEqual(kept);
});

test('a query index of another definition under its name is made again', () => {
  const db = deviceFile();
  db.execSync(`DROP INDEX idx_carac_creado;
    CREATE INDEX idx_carac_creado ON caracterizaciones_outbox(estado)`);
  expect(definitions(reopen())).toEqual(freshDefinitions());
});
