/** @jest-environment node */
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { openDatabaseSync } from 'expo-sqlite';

import {
  getLocalDatabase,
  migrate,
  setDatabaseOpener,
  tableExists,
  tableHasColumn,
} from './database';
import type { DatabaseHandle } from './handle';
import { createLegacyDatabase } from '../../test/kit/legacySchemas';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';

/**
 * Listed in the order a new file declares them, because the fresh-build test compares this array
 * position by position. Upgraded files get a looser check, since columns added later may sit
 * elsewhere.
 */
const PERSONA_COLUMNS = [
  'local_uuid',
  'identificacion',
  'nombres',
  'apellidos',
  'payload_json',
  'server_persona_id',
  'estado',
  'error_text',
  'creado_en',
  'eliminada_en',
  'reportada_en',
];
const CARAC_COLUMNS = [
  'local_uuid',
  'persona_local_uuid',
  'persona_display',
  'encuesta_id',
  'respuestas_json',
  'barrio_id',
  'direccion',
  'celular',
  'estado',
  'error_text',
  'creado_en',
  'eliminada_en',
  'reportada_en',
];
/**
 * Kept in alphabetical order: names() sorts by name and the tests compare the two arrays exactly.
 * The older encuesta_cache is left out, so finding it in a fresh or repaired file fails them. The
 * list also supplies one case per table to the lost-table test.
 */
const TABLES = [
  'app_meta',
  'barrios_cache',
  'borradores',
  'caracterizaciones_outbox',
  'encuestas_cache',
  'personas_outbox',
];

const version = (db: DatabaseHandle) =>
  db.getFirstSync<{ user_version: number }>('PRAGMA user_version', [])!.user_version;
const columns = (db: DatabaseHandle, table: string) =>
  db.getAllSync<{ name: string }>(`PRAGMA table_info(${table})`, []).map((c) => c.name);
/**
 * The sqlite_ filter drops SQLite's own entries, such as the automatic index behind a TEXT primary
 * key, leaving just what the migration created by name.
 */
const names = (db: DatabaseHandle, type: 'table' | 'index') =>
  db
    .getAllSync<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name",
      [type],
    )
    .map((r) => r.name);

/**
 * Tolerates extra columns and any column order, so it also fits files that were upgraded, repaired
 * or adopted, such as the one that keeps its own notas column.
 */
function expectCurrentSchema(db: DatabaseHandle) {
  for (const t of TABLES) expect(tableExists(db, t)).toBe(true);
  expect(columns(db, 'personas_outbox')).toEqual(expect.arrayContaining(PERSONA_COLUMNS));
  expect(columns(db, 'caracterizaciones_outbox')).toEqual(expect.arrayContaining(CARAC_COLUMNS));
}

/**
 * Names just columns that the oldest layouts here already have, so the same insert works before
 * any upgrade and the later columns must be filled by the migration. There is no closing semicolon
 * because callers join it to other statements.
 */
const OLD_PERSONA =
  "INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos, payload_json, creado_en) VALUES ('p1', '123', 'Ana', 'Ruiz', '{}', '2024-01-01T00:00:00.000Z')";
const OLD_CARAC =
  "INSERT INTO caracterizaciones_outbox (local_uuid, persona_local_uuid, persona_display, encuesta_id, respuestas_json, creado_en) VALUES ('c1', 'p1', 'Ana Ruiz', 4, '{}', '2024-01-01T00:00:00.000Z')";
/**
 * The id is the cache's row number, not the survey's, which is fixed at 40. The json goes between
 * single quotes unescaped, so it must not contain one.
 */
const SURVEY_ROW = (id: number, json: string) =>
  `INSERT INTO encuesta_cache (id, encuesta_id, descripcion, actualizado_en, json) VALUES (${id}, 40, 'Vieja', '2023-05-05', '${json}')`;

const SINGLE_CACHE_SQL = `CREATE TABLE encuesta_cache (id INTEGER PRIMARY KEY, encuesta_id INTEGER, descripcion TEXT, actualizado_en TEXT, json TEXT);
  INSERT INTO encuesta_cache VALUES (1, 40, 'Vieja', '2023-05-05', '{"id":40}');`;

let db: DatabaseHandle;
// Each test gets its own empty in-memory database, so a version or table left by one case cannot
// reach the next.
beforeEach(() => {
  db = openNodeDatabase(':memory:');
});

describe('migrate', () => {
  it('builds the current schema in a new file, with its indexes, at version 7', () => {
    migrate(db);
    expect(names(db, 'table')).toEqual(TABLES);
    // Exact equality, unlike expectCurrentSchema: a new file must have these columns in this order
    // and no others.
    expect(columns(db, 'personas_outbox')).toEqual(PERSONA_COLUMNS);
    expect(columns(db, 'caracterizaciones_outbox')).toEqual(CARAC_COLUMNS);
    // The document index is not among these: migrate alone does not create it, while a file opened
    // through getLocalDatabase has it.
    expect(names(db, 'index')).toEqual([
      'idx_carac_estado',
      'idx_carac_persona',
      'idx_personas_estado',
    ]);
    expect(version(db)).toBe(7);
  });

  it.each([2, 3] as const)('brings version %i to 7 in one opening, keeping old rows', (v) => {
    createLegacyDatabase(db, v);
    // The rows go in before the upgrade, so the checks below read data that went through every
    // step up to 7.
    db.execSync(`${OLD_PERSONA}; ${OLD_CARAC}`);
    migrate(db);
    expectCurrentSchema(db);
    expect(version(db)).toBe(7);
    expect(tableExists(db, 'encuesta_cache')).toBe(false);
    // The columns this row never had must read as null after the upgrade, not as an empty text or
    // a made-up value.
    expect(db.getFirstSync('SELECT * FROM caracterizaciones_outbox', [])).toMatchObject({
      local_uuid: 'c1',
      barrio_id: null,
      direccion: null,
      celular: null,
      eliminada_en: null,
      reportada_en: null,
    });
    expect(db.getFirstSync('SELECT eliminada_en, reportada_en FROM personas_outbox', [])).toEqual({
      eliminada_en: null,
      reportada_en: null,
    });
    // Upgraded files carry no indexes; only a fresh build creates them.
    expect(names(db, 'index')).toEqual([]);
  });

  // The old cache held its survey in row 1, so just that row is moved, and only when its json is
  // not empty. A survey in row 2 yields an empty encuestas_cache, yet the old table is still
  // dropped and the version still reaches 7.
  it.each([
    ['a survey in row 1', [SURVEY_ROW(1, '{"id":40}')], [{ encuesta_id: 40, json: '{"id":40}' }]],
    ['an empty json in row 1', [SURVEY_ROW(1, '')], []],
    ['a survey only in row 2', [SURVEY_ROW(2, '{"id":40}')], []],
    ['no row', [], []],
  ])('moves the single-survey cache of version 4 holding %s', (_label, rows, expected) => {
    createLegacyDatabase(db, 4);
    for (const sql of rows) db.execSync(sql);
    migrate(db);
    expect(db.getAllSync('SELECT encuesta_id, json FROM encuestas_cache', [])).toEqual(expected);
    expect(tableExists(db, 'encuesta_cache')).toBe(false);
    expect(version(db)).toBe(7);
  });

  it.each([5, 6] as const)('adds the archive columns to version %i', (v) => {
    createLegacyDatabase(db, v);
    migrate(db);
    expectCurrentSchema(db);
    expect(version(db)).toBe(7);
  });

  it.each([
    ['without encuestas_cache', ['DROP TABLE encuestas_cache'], 7],
    [
      'without reportada_en in personas_outbox',
      ['ALTER TABLE personas_outbox DROP COLUMN reportada_en'],
      7,
    ],
    [
      'from a newer build, missing pieces',
      [
        'DROP TABLE encuestas_cache',
        'ALTER TABLE caracterizaciones_outbox DROP COLUMN eliminada_en',
        'PRAGMA user_version = 9',
      ],
      9,
    ],
  ])('repairs a file at version 7 or above %s, keeping its version', (_label, damage, expected) => {
    // The first call builds a complete file at version 7, the damage then removes pieces, and the
    // second call has to find them by looking at the schema, since the version number says nothing
    // is pending.
    migrate(db);
    for (const sql of damage) db.execSync(sql);
    migrate(db);
    expectCurrentSchema(db);
    // A file marked 9 stays at 9: the repair adds what is missing but must not lower the version a
    // newer build wrote.
    expect(version(db)).toBe(expected);
    expect(tableExists(db, 'encuesta_cache')).toBe(false);
  });

  it.each(TABLES)('brings back %s lost by a file at version 7, keeping every other row', (lost) => {
    migrate(db);
    // Every table gets one row, so each case can tell the lost table, which returns empty, from
    // the five that must be untouched.
    db.execSync(`${OLD_PERSONA};
      INSERT INTO caracterizaciones_outbox (local_uuid, persona_local_uuid, persona_display, encuesta_id, respuestas_json, barrio_id, direccion, celular, creado_en)
        VALUES ('c1', 'p1', 'Ana Ruiz', 40, '{}', 3, 'Calle 1', '300', '2024-01-01T00:00:00.000Z');
      INSERT INTO app_meta VALUES ('local_auth_user_json', '{}');
      INSERT INTO barrios_cache VALUES (3, 'Centro', NULL, NULL);
      INSERT INTO encuestas_cache VALUES (40, 'Vieja', '2023-05-05', '{"id":40}')`);
    const before = TABLES.map((t) => [t, db.getAllSync(`SELECT * FROM ${t}`, [])]);
    db.execSync(`DROP TABLE ${lost}`);
    migrate(db);
    expect(names(db, 'table')).toEqual(TABLES);
    // Dropping a table drops its indexes too, so losing personas_outbox or
    // caracterizaciones_outbox also checks that the repair recreates them.
    expect(names(db, 'index')).toEqual([
      'idx_carac_estado',
      'idx_carac_persona',
      'idx_personas_estado',
    ]);
    expect(TABLES.map((t) => [t, db.getAllSync(`SELECT * FROM ${t}`, [])])).toEqual(
      before.map(([t, rows]) => [t, t === lost ? [] : rows]),
    );
    expect(version(db)).toBe(7);
  });

  // The last two columns of each case are the row put in the damaged cache and what must arrive. A
  // missing title falls back to the template's, then to an empty text; a missing survey id drops
  // the row, even though its json says 40. The quoted '40' becomes the number 40 through the
  // column's INTEGER type.
  it.each([
    [
      'without an id column',
      'encuesta_id INTEGER, descripcion TEXT, actualizado_en TEXT, json TEXT',
      `(40, 'Vieja', '2023-05-05', '{"id":40}')`,
      [{ encuesta_id: 40, descripcion: 'Vieja', actualizado_en: '2023-05-05' }],
    ],
    [
      'with no descripcion, taking the template’s title',
      'id INTEGER PRIMARY KEY, encuesta_id INTEGER, descripcion TEXT, actualizado_en TEXT, json TEXT',
      `(1, 40, NULL, NULL, '{"id":40,"descripcion":"Hogar"}')`,
      [{ encuesta_id: 40, descripcion: 'Hogar', actualizado_en: '2025-04-05T06:07:08.009Z' }],
    ],
    [
      'with no descripcion anywhere',
      'id INTEGER PRIMARY KEY, encuesta_id INTEGER, descripcion TEXT, actualizado_en TEXT, json TEXT',
      `(1, '40', NULL, '2023-05-05', '{"id":40}')`,
      [{ encuesta_id: 40, descripcion: '', actualizado_en: '2023-05-05' }],
    ],
    [
      'with no survey id, which is not made up',
      'id INTEGER PRIMARY KEY, encuesta_id INTEGER, descripcion TEXT, actualizado_en TEXT, json TEXT',
      `(1, NULL, 'Vieja', '2023-05-05', '{"id":40}')`,
      [],
    ],
    ['without id and json columns', 'encuesta_id INTEGER, descripcion TEXT', `(40, 'Vieja')`, []],
  ])('opens a version 4 file whose survey cache is damaged (%s)', (_label, cols, row, expected) => {
    // Freezes the clock before migrating, because a row with no actualizado_en receives the
    // current time and the second case expects exactly this instant.
    jest.useFakeTimers({ now: new Date('2025-04-05T06:07:08.009Z') });
    createLegacyDatabase(db, 4);
    db.execSync(`DROP TABLE encuesta_cache; CREATE TABLE encuesta_cache (${cols});
      INSERT INTO encuesta_cache VALUES ${row}; ${OLD_PERSONA}`);
    migrate(db);
    jest.useRealTimers();
    expect(
      db.getAllSync('SELECT encuesta_id, descripcion, actualizado_en FROM encuestas_cache', []),
    ).toEqual(expected);
    expectCurrentSchema(db);
    expect(tableExists(db, 'encuesta_cache')).toBe(false);
    expect(db.getAllSync('SELECT local_uuid FROM personas_outbox', [])).toEqual([
      { local_uuid: 'p1' },
    ]);
    expect(version(db)).toBe(7);
  });

  // The file is already at version 7, so no upgrade step would move the old cache; the repair
  // itself must carry its survey over when it recreates encuestas_cache.
  it('brings back the survey of the old cache when repairing', () => {
    migrate(db);
    db.execSync(
      'DROP TABLE encuestas_cache; CREATE TABLE encuesta_cache (id INTEGER PRIMARY KEY, encuesta_id INTEGER, descripcion TEXT, actualizado_en TEXT, json TEXT)',
    );
    db.execSync(SURVEY_ROW(1, '{"id":40}'));
    migrate(db);
    expect(db.getAllSync('SELECT encuesta_id, descripcion FROM encuestas_cache', [])).toEqual([
      { encuesta_id: 40, descripcion: 'Vieja' },
    ]);
  });

  // The version claims 3 but only one table exists, so the upgrade cannot assume that the tables
  // it alters are there.
  it('creates tables that an old file never had', () => {
    db.execSync(
      `CREATE TABLE personas_outbox (local_uuid TEXT PRIMARY KEY, identificacion TEXT, nombres TEXT, apellidos TEXT, payload_json TEXT, server_persona_id INTEGER, estado TEXT, error_text TEXT, creado_en TEXT); PRAGMA user_version = 3`,
    );
    migrate(db);
    expectCurrentSchema(db);
    expect(version(db)).toBe(7);
  });

  // Version 0 is also what SQLite reports for a brand-new file, so the tables already present are
  // what set the third case apart from a fresh build.
  it.each([
    ['version 1', 1],
    ['a negative version', -4],
    ['version 0 with tables already there', 0],
  ])('adopts a file of an unknown older build (%s) without losing data', (_label, v) => {
    db.execSync(
      `CREATE TABLE personas_outbox (local_uuid TEXT PRIMARY KEY, identificacion TEXT, nombres TEXT, apellidos TEXT, payload_json TEXT, creado_en TEXT, notas TEXT);
       INSERT INTO personas_outbox VALUES ('p1', '9', 'Ana', 'Ruiz', '{}', '2024-01-01T00:00:00.000Z', 'conservar');
       ${SINGLE_CACHE_SQL}
       PRAGMA user_version = ${v}`,
    );
    migrate(db);
    expectCurrentSchema(db);
    expect(version(db)).toBe(7);
    // The unknown notas column and its text survive, and estado, which this table lacked, is
    // filled with 'pendiente' for the existing row.
    expect(db.getFirstSync('SELECT notas, estado, eliminada_en FROM personas_outbox', [])).toEqual({
      notas: 'conservar',
      estado: 'pendiente',
      eliminada_en: null,
    });
    expect(db.getAllSync('SELECT encuesta_id FROM encuestas_cache', [])).toEqual([
      { encuesta_id: 40 },
    ]);
    // Unlike an upgrade from a known version, adoption copies the survey and leaves the old table
    // in place.
    expect(tableExists(db, 'encuesta_cache')).toBe(true);
  });
});

describe('tableHasColumn', () => {
  beforeEach(() => migrate(db));

  // Column names are matched by exact case here, although SQLite itself ignores case, and an
  // unknown table answers false instead of throwing.
  it.each([
    ['personas_outbox', 'estado', true],
    ['personas_outbox', 'ESTADO', false],
    ['personas_outbox', 'no_existe', false],
    ['tabla_que_no_existe', 'estado', false],
    ['personas_outbox', '', false],
  ])('%s.%s → %s', (table, column, expected) => {
    expect(tableHasColumn(db, table, column)).toBe(expected);
  });

  it.each([
    'personas outbox',
    'main.personas_outbox',
    "personas_outbox'",
    'personas-outbox',
    'personás',
    '',
  ])('refuses the table name %j without running anything', (table) => {
    // The spy still calls through, so a query that did run would be recorded. The result alone
    // would not show this, since an unknown table also gives false.
    const getAllSync = jest.spyOn(db, 'getAllSync');
    expect(tableHasColumn(db, table, 'estado')).toBe(false);
    expect(getAllSync).not.toHaveBeenCalled();
  });
});

describe('getLocalDatabase', () => {
  let dir: string;
  // These tests close and reopen the same database, which needs a real file; an in-memory one
  // would vanish with its connection and could not report WAL mode.
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tavrilo-store-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Has to stay ahead of the tests that call setDatabaseOpener: the opener is shared module state
  // and no hook here restores the default.
  it('opens the app’s file through expo-sqlite unless told otherwise', () => {
    const db = getLocalDatabase();
    expect(db).toBe(openDatabaseSync('tavrilo_campo.db'));
    expect(tableExists(db, 'personas_outbox')).toBe(true);
  });

  it('opens and migrates once, then hands out the same handle', () => {
    const opener = jest.fn(() => openNodeDatabase(join(dir, 'campo.db')));
    // The previous test left a handle open, so the single opener call counted below also shows
    // that setting an opener makes the next call open anew.
    setDatabaseOpener(opener);
    const first = getLocalDatabase();
    expect(getLocalDatabase()).toBe(first);
    expect(opener).toHaveBeenCalledTimes(1);
    expect(first.getFirstSync('PRAGMA journal_mode', [])).toEqual({ journal_mode: 'wal' });
    expect(version(first)).toBe(7);
  });

  it('drops the retired archive-only document index and looks documents up through the new one', () => {
    const file = join(dir, 'campo.db');
    setDatabaseOpener(() => openNodeDatabase(file));
    // Puts the file back in its earlier state: the current index removed and the retired one,
    // limited to archived rows, in its place.
    getLocalDatabase().execSync(
      `DROP INDEX idx_personas_documento_todas;
       CREATE INDEX idx_personas_documento ON personas_outbox(LOWER(TRIM(identificacion)))
         WHERE eliminada_en IS NOT NULL OR reportada_en IS NOT NULL`,
    );
    getLocalDatabase().closeSync?.();
    // Setting the opener again discards the held handle, so the next call goes through the whole
    // opening, where the indexes are put right.
    setDatabaseOpener(() => openNodeDatabase(file));
    const db = getLocalDatabase();
    const names = db
      .getAllSync<{ name: string }>("SELECT name FROM sqlite_master WHERE type = 'index'", [])
      .map((r) => r.name);
    expect(names).not.toContain('idx_personas_documento');
    // SQLite uses an index on an expression only when the query repeats that expression, so
    // LOWER(TRIM(identificacion)) must match the indexed form. The plan's detail text names the
    // index chosen.
    const plan = db.getAllSync<{ detail: string }>(
      `EXPLAIN QUERY PLAN SELECT local_uuid FROM personas_outbox
       WHERE (eliminada_en IS NOT NULL OR reportada_en IS NOT NULL)
         AND LOWER(TRIM(identificacion)) = ?`,
      ['1'],
    );
    expect(plan.map((r) => r.detail).join(' ')).toContain('idx_personas_documento_todas');
  });

  /** Opens `file` for real, but the migration's step from 5 fails; every handle is kept in `opened`. */
  function failingOpener(file: string, opened: DatabaseHandle[], close?: () => void) {
    return () => {
      const real = openNodeDatabase(file);
      const handle: DatabaseHandle = {
        ...real,
        // Fails on the SQL text, so the migration gets as far as its first eliminada_en column and
        // everything before it really runs on the file.
        execSync(sql: string) {
          if (sql.includes('ADD COLUMN eliminada_en')) throw new Error('disk I/O error');
          real.execSync(sql);
        },
        closeSync: close ?? real.closeSync,
      };
      // Recorded before it is handed over, so a test can still reach the handle after
      // getLocalDatabase has thrown.
      opened.push(handle);
      return handle;
    };
  }

  it('closes the connection of every failed opening', () => {
    const file = join(dir, 'campo.db');
    createLegacyDatabase(openNodeDatabase(file), 5);
    const opened: DatabaseHandle[] = [];
    setDatabaseOpener(failingOpener(file, opened));
    // Counts this process's open descriptors where /proc exists. Elsewhere it returns 0 both
    // times, and the check on each handle below carries the test.
    const openFiles = () => (existsSync('/proc/self/fd') ? readdirSync('/proc/self/fd').length : 0);
    expect(() => getLocalDatabase()).toThrow('disk I/O error');
    // Measured after one failure, so files opened once for the whole process are already counted.
    // Fifty leaked connections would add at least 50, far beyond the margin of 5.
    const before = openFiles();
    for (let i = 0; i < 50; i++) expect(() => getLocalDatabase()).toThrow('disk I/O error');
    expect(openFiles()).toBeLessThan(before + 5);
    // One call plus fifty in the loop gives 51 openings: a failed handle is never kept for the
    // next call.
    expect(opened).toHaveLength(51);
    for (const handle of opened) {
      expect(() => handle.getFirstSync('SELECT 1', [])).toThrow(/not open/);
    }
  });

  it('passes on the failure of the opening even when closing fails too', () => {
    const file = join(dir, 'campo.db');
    createLegacyDatabase(openNodeDatabase(file), 5);
    setDatabaseOpener(
      failingOpener(file, [], () => {
        throw new Error('cannot close');
      }),
    );
    // The caller must see the original cause; the 'cannot close' error raised during cleanup must
    // not replace it.
    expect(() => getLocalDatabase()).toThrow('disk I/O error');
  });

  it('holds nothing after a migration stopped part-way and resumes at the next call', () => {
    const file = join(dir, 'campo.db');
    const seed = openNodeDatabase(file);
    createLegacyDatabase(seed, 5);
    let failing = true;
    setDatabaseOpener(() => {
      const real = openNodeDatabase(file);
      return {
        ...real,
        execSync(sql: string) {
          // Matches the second table only, so personas_outbox already has its new column when the
          // failure comes.
          if (failing && sql.includes('caracterizaciones_outbox ADD COLUMN eliminada_en')) {
            throw new Error('disk I/O error');
          }
          real.execSync(sql);
        },
      };
    });
    expect(() => getLocalDatabase()).toThrow('disk I/O error');
    // A separate connection sees just what was committed: the first column is there while the
    // version is still 5. The resumed run must therefore skip a column that exists, as SQLite
    // refuses to add it twice.
    const probe = openNodeDatabase(file);
    expect(version(probe)).toBe(5);
    expect(tableHasColumn(probe, 'personas_outbox', 'eliminada_en')).toBe(true);

    // The opener reads this flag on every statement, so the retry succeeds without setting a new
    // opener, which would itself discard any held handle.
    failing = false;
    const db2 = getLocalDatabase();
    expectCurrentSchema(db2);
    expect(version(db2)).toBe(7);
  });
});
