/** @jest-environment node */
// The first opening of a file the previous build wrote, as the app's start-up runs it: in steps
// that report their progress, ending with the file a fresh one of this build would be with the same
// records, its search texts made; and an opening cut short goes on where it stopped.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { makePreviousVersionFile } from '../../test/kit/previousVersion';
import { writeCaracterizacionRow, writePersonaRow } from '../../test/kit/rows';
import {
  DERIVED_TABLES,
  fileIsCurrent,
  getLocalDatabase,
  openLocalDatabase,
  searchTextsMade,
  prepareFile,
  setDatabaseOpener,
} from './database';
import type { DatabaseHandle } from './handle';
import { openingWork } from './openingWork';

/**
 * Set anew before each test, so it holds a path only while a test runs: code that builds a file
 * name from it has to be called inside a test, not while the tests are being declared.
 */
let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'tavrilo-opening-'));
});
// The connection is closed before its directory goes, so that no open file is left in a directory
// being removed.
afterEach(() => {
  try {
    getLocalDatabase().closeSync?.();
  } catch {
    // a test that left no file open
  }
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Split by `i % 3` into 14 reported, 13 deleted and 13 active persons, so each kind is present on
 * both sides of a comparison.
 */
const PERSONAS = 40;

/** The same records on any file: archived, deleted and active persons, each characterised once. */
function writeRecords(db: DatabaseHandle) {
  db.runSync(
    'INSERT INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)',
    [
      1,
      'Hogar',
      '2026-01-01T00:00:00.000Z',
      JSON.stringify({ id: 1, preguntas: [{ encuesta_pregunta_id: 10, texto: '¿Agua?' }] }),
    ],
  );
  db.withTransactionSync(() => {
    for (let i = 0; i < PERSONAS; i++) {
      const uuid = `p-${String(i).padStart(4, '0')}`;
      // `i % 9` keeps the month to one digit after its fixed 0, and `i % 10` keeps day and hour
      // within 10 to 19: row 13 gets 2026-05-13T13:00. The pair repeats only after 90 rows, so the
      // 40 dates all differ.
      const day = `2026-0${1 + (i % 9)}-1${i % 10}T1${i % 10}:00:00.000Z`;
      writePersonaRow(db, {
        local_uuid: uuid,
        identificacion: String(1000 + i),
        nombres: `Nombre ${i}`,
        apellidos: 'Pérez',
        payload_json: JSON.stringify({ tipo_identificacion: 'CC' }),
        server_persona_id: i % 3 === 0 ? i + 1 : null,
        estado: 'pendiente',
        error_text: null,
        creado_en: day,
        eliminada_en: i % 3 === 1 ? day : null,
        reportada_en: i % 3 === 0 ? day : null,
      });
      // The characterisation is archived exactly as its person is. Its answer is filed under
      // question 10 of the survey above, and is empty for odd rows, so that both answered and
      // blank questions go through the derived tables.
      writeCaracterizacionRow(db, {
        local_uuid: `c-${uuid}`,
        persona_local_uuid: uuid,
        persona_display: `Nombre ${i} Pérez`,
        encuesta_id: 1,
        respuestas_json: JSON.stringify({ 10: i % 2 === 0 ? 'sí' : '' }),
        barrio_id: 1 + (i % 4),
        direccion: 'Calle 1',
        celular: '3001234567',
        estado: 'pendiente',
        error_text: null,
        creado_en: day,
        eliminada_en: i % 3 === 1 ? day : null,
        reportada_en: i % 3 === 0 ? day : null,
      });
    }
  });
}

/**
 * What two files must share to count as the same: the text of each schema statement and the rows
 * of each table. Rows are ordered by their first two columns rather than by insertion, so a table
 * filled in another order still compares equal. SQLite's own objects are left out.
 */
const everything = (db: DatabaseHandle) => {
  const tables = db
    .getAllSync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [],
    )
    .map((t) => t.name);
  return {
    schema: db.getAllSync(
      "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY type, name",
      [],
    ),
    rows: tables.map((t) => [t, db.getAllSync(`SELECT * FROM ${t} ORDER BY 1, 2`, [])]),
  };
};

/** A file of this build holding the records, opened once more, as a phone that never upgraded. */
function currentFile(): DatabaseHandle {
  const db = openNodeDatabase(join(dir, 'actual.db'));
  prepareFile(db);
  writeRecords(db);
  // The second run comes after the records, so that what an opening makes from stored rows is in
  // the file too; the first one only gave them tables to go into.
  prepareFile(db);
  return db;
}

/**
 * The records are written while the file still has the older schema, and the connection is closed
 * so that the test opens the file afresh.
 */
function previousFile(): string {
  const file = join(dir, 'anterior.db');
  const db = openNodeDatabase(file);
  makePreviousVersionFile(db);
  writeRecords(db);
  db.closeSync?.();
  return file;
}

test('the first opening of a previous build’s file ends as this build’s, texts made, reporting its progress', async () => {
  const expected = everything(currentFile());
  const file = previousFile();
  setDatabaseOpener(() => openNodeDatabase(file));
  const shares: number[] = [];
  const db = await openLocalDatabase((share) => shares.push(share));
  // The texts come after the opening, while the app is in use.
  await searchTextsMade();
  expect(everything(db)).toEqual(expected);
  expect(
    db.getFirstSync('SELECT count(*) AS n FROM busqueda_reportadas WHERE texto IS NULL', []),
  ).toEqual({ n: 0 });
  expect(shares[0]).toBe(0);
  expect(shares[shares.length - 1]).toBe(1);
  // Compared with a sorted copy: the share may stay where it is between two reports, but never
  // fall.
  expect(shares).toEqual([...shares].sort((a, b) => a - b));
  // Opened again, there is nothing left to do.
  expect(openingWork(db, DERIVED_TABLES)).toMatchObject({ units: 0, texts: null });
});

test('an opening closed in the middle goes on from where it stopped at the next one', async () => {
  const expected = everything(currentFile());
  const file = previousFile();
  // A whole run first, only to learn how many reports an opening makes; half of that is where the
  // next one is cut.
  const steps = (await openCounting(file, Infinity)).length;
  // A fresh copy of the old file, closed (its page gone) halfway through.
  rmSync(file);
  // SQLite's side files belong to the database just removed; left there, they could be taken for
  // those of the new file of the same name.
  rmSync(`${file}-wal`, { force: true });
  rmSync(`${file}-shm`, { force: true });
  previousFile();
  await expect(openCounting(file, Math.floor(steps / 2))).rejects.toThrow('cerrada');
  const rest = await openCounting(file, Infinity);
  // Fewer reports than a whole run show that the work done before the cut was kept; an opening
  // that began again would make as many.
  expect(rest.length).toBeLessThan(steps);
  expect(everything(getLocalDatabase())).toEqual(expected);
});

/** Opens the file as the app does, its page going away after `stopAfter` steps. */
async function openCounting(file: string, stopAfter: number): Promise<number[]> {
  try {
    getLocalDatabase().closeSync?.();
  } catch {
    // nothing open yet
  }
  const connection = openNodeDatabase(file);
  setDatabaseOpener(() => connection);
  const shares: number[] = [];
  await openLocalDatabase((share) => {
    // The opening report of 0 is in `shares` too: with `stopAfter` 10, eleven shares are kept and
    // the twelfth call closes the connection and throws, which rejects the opening. With Infinity
    // the test never holds.
    if (shares.length > stopAfter) {
      connection.closeSync?.();
      throw new Error('cerrada');
    }
    shares.push(share);
  });
  await searchTextsMade();
  return shares;
}

describe('a file the opening has nothing to do on is told apart in a few reads', () => {
  // Called through the default parameters below, which are evaluated when `make()` runs inside the
  // test. The table itself is built while tests are declared, before `dir` has a value, so no case
  // may open its file there.
  const prepared = () => {
    const db = openNodeDatabase(join(dir, 'preparada.db'));
    prepareFile(db);
    writeRecords(db);
    prepareFile(db);
    return db;
  };
  test.each([
    ['the previous build’s', () => openNodeDatabase(previousFile())],
    ['an empty', () => openNodeDatabase(join(dir, 'vacia.db'))],
    [
      'a derived trigger missing in a',
      (db = prepared()) => (db.execSync('DROP TRIGGER resumen_respuestas_baja'), db),
    ],
    [
      'a query index missing in a',
      (db = prepared()) => (db.execSync('DROP INDEX idx_carac_creado'), db),
    ],
    [
      'a retired index in a',
      (db = prepared()) => (
        db.execSync('CREATE INDEX idx_personas_documento ON personas_outbox(identificacion)'),
        db
      ),
    ],
    [
      'a rebuild whose indexes are still to make in a',
      (db = prepared()) => (
        db.execSync('DROP INDEX idx_resumen_grupos'),
        db.runSync(
          "INSERT INTO app_meta (key, value) SELECT 'reconstruccion:resumen_respuestas', max(rowid) FROM caracterizaciones_outbox",
          [],
        ),
        db
      ),
    ],
    [
      'a search text never made in a',
      (db = prepared()) => (
        db.execSync(
          'UPDATE busqueda_reportadas SET generacion = NULL WHERE local_uuid IN (SELECT local_uuid FROM busqueda_reportadas LIMIT 1)',
        ),
        db
      ),
    ],
    [
      'drafts without their author in a',
      (db = prepared()) => (
        db.execSync(
          'DROP TABLE borradores; CREATE TABLE borradores (clave TEXT PRIMARY KEY NOT NULL, datos_json TEXT NOT NULL, guardado_en TEXT NOT NULL)',
        ),
        db
      ),
    ],
  ])('%s file is not current, and is once opened', async (_, make) => {
    const db = make();
    // Checked before the repair as well, so that a case whose damage went unnoticed fails here
    // instead of passing on the second check.
    expect(await fileIsCurrent(db)).toBe(false);
    prepareFile(db);
    expect(await fileIsCurrent(db)).toBe(true);
  });
});

test('a rebuild over ids far apart takes a step per row, not per empty span', () => {
  const db = openNodeDatabase(':memory:');
  prepareFile(db);
  // All three ids are exact as JavaScript numbers, being below 2 ** 53. Walking the ids in spans
  // of 10 would take some 4.5e14 steps to reach the last; going from row to row takes a handful.
  for (const id of [1, 2 ** 40, 2 ** 52]) {
    db.runSync(
      'INSERT INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)',
      [
        id,
        `E${id}`,
        'x',
        JSON.stringify({ preguntas: [{ encuesta_pregunta_id: id, texto: 'P' }] }),
      ],
    );
  }
  const kept = db.getAllSync('SELECT * FROM preguntas_plantilla ORDER BY encuesta_id', []);
  // A missing trigger is what makes the opening rebuild this table; `kept` was read before, while
  // the rows were still those made at insertion.
  db.execSync('DROP TRIGGER preguntas_plantilla_baja');
  const steps = openingWork(db, DERIVED_TABLES, { rows: 10 }).steps();
  let count = 0;
  // The cap of 10 ends the loop if the steps run on, so that the expectation below fails instead
  // of the test hanging.
  for (let next = steps.next(true); !next.done && count < 10; next = steps.next(true)) count++;
  expect(count).toBeLessThan(10);
  prepareFile(db);
  expect(db.getAllSync('SELECT * FROM preguntas_plantilla ORDER BY encuesta_id', [])).toEqual(kept);
});
