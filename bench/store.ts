// Store benchmark: repository calls against the bare SQL that yields the same rows (the same
// indexes, the same query shapes), each pair timed in turns on a realistic device history and on
// twice it; the upgrade of a version-3 file at its first opening against the same result made with
// plain statements; the person list with and without an archive; the encrypted file's cost.
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import BetterSqlite3 from 'better-sqlite3';

import {
  countPendingCaracterizaciones,
  listCaracterizacionesOutbox,
} from '../src/store/caracterizaciones';
import { HISTORY_PAGE, readHistoryPage } from '../src/store/historySearch';
import {
  DATABASE_NAME,
  getLocalDatabase,
  prepareFile,
  setDatabaseOpener,
} from '../src/store/database';
import type { DatabaseHandle } from './lib/handle';
import { prepareEncryptedFile } from '../src/store/encryptedFile';
import { legacySchemaSql } from '../test/kit/legacySchemas';
import {
  nodeDatabaseFolder,
  nodeHandle,
  openCipherDatabase,
  openNodeDatabase,
} from '../test/kit/nodeDatabase';
import {
  countPendingPersonas,
  findArchivedPersonaOutboxPorDocumento,
  insertPersonaOutbox,
  listPersonasEliminadasAuditoria,
  listNewestPersonasOutbox,
  listPersonasOutbox,
  listPersonasReportadasAuditoria,
} from '../src/store/personas';
import {
  checkTargets,
  printRatio,
  summarize,
  timeInterleaved,
  timeMs,
  type RatioResult,
  type Timing,
} from './lib/measure';
import { buildStoreFixture, personaSeries, type StoreFixtureSummary } from './lib/storeFixture';

const BASE = { personas: 50_000, caracterizaciones: 100_000, activas: 2_000 };
const RUNS = { runs: 11, warmup: 2 };
const QUICK_RUNS = { runs: 301, warmup: 30 };
const MIGRATION_RUNS = { runs: 7, warmup: 1 };

const PERSONA_COLS =
  'local_uuid, identificacion, nombres, apellidos, payload_json, server_persona_id, estado, error_text, creado_en, eliminada_en, reportada_en';
const CARAC_COLS =
  'local_uuid, persona_local_uuid, persona_display, encuesta_id, respuestas_json, barrio_id, direccion, celular, estado, error_text, creado_en, eliminada_en, reportada_en';

type Size = {
  label: string;
  file: string;
  v3File: string;
  summary: StoreFixtureSummary;
  handle: DatabaseHandle;
};
type Figures = Record<string, { repo: Timing; bare: Timing }>;

const dir = mkdtempSync(join(tmpdir(), 'tavrilo-bench-store-'));

function build(factor: number): Size {
  const file = join(dir, `campo-${factor}x.db`);
  const started = Date.now();
  const db = openNodeDatabase(file);
  prepareFile(db);
  const summary = buildStoreFixture(db, {
    personas: BASE.personas * factor,
    caracterizaciones: BASE.caracterizaciones * factor,
    activas: BASE.activas * factor,
  });
  db.execSync('PRAGMA wal_checkpoint(TRUNCATE)');
  const v3File = join(dir, `campo-${factor}x-v3.db`);
  buildVersion3(file, v3File);
  console.log(
    `fixture ${factor}×: ${summary.personas} personas, ${summary.caracterizaciones} caracterizaciones, ` +
      `${summary.activas} activas (${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return { label: `${factor}×`, file, v3File, summary, handle: openNodeDatabase(file) };
}

/** The same rows as a version-3 build held them: no contact or archive columns, the old survey cache. */
function buildVersion3(source: string, target: string) {
  const raw = new BetterSqlite3(target);
  raw.exec(legacySchemaSql(3));
  raw.exec(`ATTACH DATABASE '${source.replace(/'/g, "''")}' AS src`);
  raw.exec(`BEGIN;
    INSERT INTO personas_outbox SELECT local_uuid, identificacion, nombres, apellidos, payload_json,
      server_persona_id, estado, error_text, creado_en FROM src.personas_outbox;
    INSERT INTO caracterizaciones_outbox SELECT local_uuid, persona_local_uuid, persona_display,
      encuesta_id, respuestas_json, estado, error_text, creado_en FROM src.caracterizaciones_outbox;
    INSERT INTO encuesta_cache SELECT 1, encuesta_id, descripcion, actualizado_en, json
      FROM src.encuestas_cache ORDER BY encuesta_id LIMIT 1;
    INSERT INTO barrios_cache SELECT * FROM src.barrios_cache;
    COMMIT;`);
  raw.exec('DETACH DATABASE src');
  raw.close();
}

/** What the version-3-to-7 upgrade changes in the tables the file had, as plain statements. */
const BARE_MIGRATION = (encuestasCache: string) => [
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN barrio_id INTEGER',
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN direccion TEXT',
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN celular TEXT',
  'PRAGMA user_version = 4',
  encuestasCache,
  'INSERT OR REPLACE INTO encuestas_cache SELECT encuesta_id, descripcion, actualizado_en, json FROM encuesta_cache WHERE id = 1',
  'DROP TABLE encuesta_cache',
  'PRAGMA user_version = 5',
  'ALTER TABLE personas_outbox ADD COLUMN eliminada_en TEXT',
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN eliminada_en TEXT',
  'PRAGMA user_version = 6',
  'ALTER TABLE personas_outbox ADD COLUMN reportada_en TEXT',
  'ALTER TABLE caracterizaciones_outbox ADD COLUMN reportada_en TEXT',
  'PRAGMA user_version = 7',
];

type Case = [string, () => unknown, () => unknown];

/** Makes this size's file the app's database. */
function activate(size: Size) {
  setDatabaseOpener(() => size.handle);
  getLocalDatabase();
}

/** The reads to time on one size: the repository call and its bare SQL on a plain connection. */
function casesFor(size: Size): { cases: Case[]; close: () => void } {
  activate(size);
  const raw = new BetterSqlite3(size.file, { readonly: true });
  const doc = size.summary.documentosArchivados[0];
  const bare = (sql: string, ...params: (string | number)[]) => {
    const stmt = raw.prepare(sql);
    return () => stmt.all(...params);
  };
  const active = 'eliminada_en IS NULL AND reportada_en IS NULL';
  const cases: Case[] = [
    [
      'listPersonasOutbox',
      listPersonasOutbox,
      bare(`SELECT ${PERSONA_COLS} FROM personas_outbox WHERE ${active} ORDER BY creado_en DESC`),
    ],
    [
      'listPersonasEliminadasAuditoria',
      listPersonasEliminadasAuditoria,
      bare(
        `SELECT ${PERSONA_COLS} FROM personas_outbox WHERE eliminada_en IS NOT NULL ORDER BY eliminada_en DESC`,
      ),
    ],
    [
      'listPersonasReportadasAuditoria',
      listPersonasReportadasAuditoria,
      bare(
        `SELECT ${PERSONA_COLS} FROM personas_outbox WHERE reportada_en IS NOT NULL ORDER BY reportada_en DESC`,
      ),
    ],
    // "+estado", as the app counts: through the active rows' index, not the state index, which
    // holds the archive too.
    [
      'countPendingPersonas',
      countPendingPersonas,
      bare(
        `SELECT COUNT(*) AS n FROM personas_outbox WHERE ${active} AND +estado IN ('pendiente', 'error')`,
      ),
    ],
    [
      'countPendingCaracterizaciones',
      countPendingCaracterizaciones,
      bare(
        `SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE ${active} AND +estado IN ('pendiente', 'error')`,
      ),
    ],
    [
      'listCaracterizacionesOutbox',
      listCaracterizacionesOutbox,
      bare(
        `SELECT ${CARAC_COLS} FROM caracterizaciones_outbox WHERE ${active} ORDER BY creado_en DESC`,
      ),
    ],
    // The bare query filters the type in SQL; the repository filters it in the app.
    [
      'findArchivedPersonaOutboxPorDocumento',
      () => findArchivedPersonaOutboxPorDocumento(doc.tipo, doc.identificacion),
      bare(
        `SELECT ${PERSONA_COLS} FROM personas_outbox
            WHERE (eliminada_en IS NOT NULL OR reportada_en IS NOT NULL) AND LOWER(TRIM(identificacion)) = ?
              AND COALESCE(json_extract(payload_json, '$.tipo'), 'CC') = ?
            ORDER BY creado_en DESC LIMIT 1`,
        doc.identificacion.trim().toLowerCase(),
        doc.tipo,
      ),
    ],
  ];
  // The history lists read pages: the first, and one halfway down (a keyset seek).
  const pageSql = (fecha: string, seek: boolean) =>
    `SELECT local_uuid, nombres, apellidos, identificacion, server_persona_id, creado_en,
       eliminada_en, reportada_en, json_extract(payload_json, '$.tipo') AS tipo
     FROM personas_outbox WHERE ${fecha} IS NOT NULL${seek ? ` AND (${fecha}, local_uuid) < (?, ?)` : ''}
     ORDER BY ${fecha} DESC, local_uuid DESC LIMIT ${HISTORY_PAGE}`;
  for (const lista of ['eliminadas', 'reportadas'] as const) {
    const fecha = lista === 'eliminadas' ? 'eliminada_en' : 'reportada_en';
    const all =
      lista === 'eliminadas'
        ? listPersonasEliminadasAuditoria()
        : listPersonasReportadasAuditoria();
    const middle = readHistoryPage(lista, null, all.length >> 1).pop()!;
    cases.push(
      [
        `history page: ${lista}, first`,
        () => readHistoryPage(lista, null, HISTORY_PAGE),
        bare(pageSql(fecha, false)),
      ],
      [
        `history page: ${lista}, halfway`,
        () => readHistoryPage(lista, middle, HISTORY_PAGE),
        bare(pageSql(fecha, true), middle[fecha]!, middle.local_uuid),
      ],
    );
  }
  return { cases, close: () => raw.close() };
}

/**
 * Times every read on both sizes, the repository call and its bare SQL on each, all four in turn
 * round after round, each first every other round: a change in the machine's load falls on both
 * sides of a ratio and of a doubling alike.
 */
function measureReads(one: Size, two: Size): [Figures, Figures] {
  const a = casesFor(one);
  const b = casesFor(two);
  const figures: [Figures, Figures] = [{}, {}];
  a.cases.forEach(([name, repoOne, bareOne], i) => {
    const [, repoTwo, bareTwo] = b.cases[i];
    activate(one);
    // Sub-millisecond reads need many more runs for a median that holds still.
    const runs = timeMs(repoOne, { runs: 3, warmup: 1 }).medianMs < 2 ? QUICK_RUNS : RUNS;
    const t = timeInterleaved(
      {
        repoOne: { setup: () => activate(one), run: repoOne },
        bareOne,
        repoTwo: { setup: () => activate(two), run: repoTwo },
        bareTwo,
      },
      runs,
    );
    figures[0][name] = { repo: t.repoOne, bare: t.bareOne };
    figures[1][name] = { repo: t.repoTwo, bare: t.bareTwo };
  });
  a.close();
  b.close();
  return figures;
}

/** A table's rows, each as JSON, sorted: two files' tables compared. */
function tableRows(db: BetterSqlite3.Database, table: string): string[] {
  return (db.prepare(`SELECT * FROM "${table}"`).raw().all() as unknown[][])
    .map((r) => JSON.stringify(r))
    .sort();
}

type Stored = { type: string; name: string; tbl_name: string; sql: string | null };

/**
 * The kept tables filled as plain SQL would: the answers' summaries of the characterisations not
 * deleted, and the questions of the stored templates. The history lists' search rows (no person
 * was archived before the archive columns) start empty, as do the other new tables.
 */
const BARE_FILLS: Record<string, string> = {
  resumen_respuestas: `INSERT INTO resumen_respuestas (local_uuid, fila, encuesta_id, lista, estados)
    SELECT local_uuid, fila, encuesta_id, json_type(r) IS 'array',
      (SELECT group_concat(json_quote(m.key) || ',' || CASE m.type
          WHEN 'null' THEN 1 WHEN 'text' THEN m.atom = ''
          WHEN 'array' THEN json_array_length(m.value) = 0 ELSE 0 END, ',')
        FROM json_each(r) m)
    FROM (SELECT local_uuid, rowid AS fila, encuesta_id,
            CASE WHEN json_valid(respuestas_json) THEN
              CASE WHEN json_type(respuestas_json) IN ('object', 'array') THEN respuestas_json END
            END AS r
          FROM caracterizaciones_outbox WHERE eliminada_en IS NULL)`,
  preguntas_plantilla: `INSERT INTO preguntas_plantilla (encuesta_id, pos, orden, miembro, tipo, valor)
    SELECT t.encuesta_id, q.key, m.id, m.key, m.type, m.value
    FROM encuestas_cache t, json_each(t.json, '$.preguntas') q
      LEFT JOIN json_each(q.value) m ON m.key IN ('encuesta_pregunta_id', 'texto')
    WHERE json_valid(t.json) AND json_type(t.json, '$.preguntas') = 'array' AND q.type = 'object'`,
};

/**
 * The version-3 file's upgrade as the app makes it at its first opening (the migration, then the
 * tables kept by triggers with every row, and the lists' indexes), against the same file made by
 * plain statements in one transaction: the migration's, then each table, index and trigger the
 * app's opening left, as sqlite_master holds it, the kept tables filled by plain SQL. Both at the
 * phone's synchronous setting; the bare result is first checked to be the app's, table by table.
 */
function measureUpgrade(size: Size): Figures {
  const work = (side: string) => join(dir, `upgrading-${side}.db`);
  const fresh = (side: string) => {
    for (const suffix of ['-wal', '-shm', '-journal']) {
      rmSync(`${work(side)}${suffix}`, { force: true });
    }
    copyFileSync(size.v3File, work(side));
    const raw = new BetterSqlite3(work(side));
    raw.pragma('synchronous = FULL');
    return raw;
  };
  const openApp = () => {
    const db = nodeHandle(fresh('app'));
    setDatabaseOpener(() => db);
    getLocalDatabase();
    return db;
  };

  // What the app's opening leaves beyond the version-3 file's tables, in SQLite's order (the
  // survey cache's table is made by the migration's step).
  const v3 = new BetterSqlite3(size.v3File, { readonly: true });
  const before = new Set(v3.prepare('SELECT name FROM sqlite_master').pluck().all() as string[]);
  v3.close();
  openApp().closeSync?.();
  const reference = new BetterSqlite3(work('app'), { readonly: true });
  const made = (
    reference
      .prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY rowid')
      .all() as Stored[]
  ).filter((o) => !before.has(o.name) && o.sql !== null);
  const of = (type: string) => made.filter((o) => o.type === type && o.name !== 'encuestas_cache');
  const script = [
    'BEGIN',
    ...BARE_MIGRATION(made.find((o) => o.name === 'encuestas_cache')!.sql!),
    ...of('table').map((o) => o.sql!),
    ...of('table').flatMap((o) => (BARE_FILLS[o.name] ? [BARE_FILLS[o.name]] : [])),
    ...of('index').map((o) => o.sql!),
    ...of('trigger').map((o) => o.sql!),
    'COMMIT',
  ].join(';\n');
  const runBare = (raw: BetterSqlite3.Database) => raw.exec(script);

  const check = fresh('bare');
  runBare(check);
  const schemaOf = (raw: BetterSqlite3.Database) =>
    JSON.stringify(
      raw.prepare('SELECT type, name, tbl_name, sql FROM sqlite_master ORDER BY name').all(),
    );
  if (
    schemaOf(reference) !== schemaOf(check) ||
    check.pragma('user_version', { simple: true }) !== 7
  ) {
    throw new Error("the bare upgrade's schema differs from the app's");
  }
  const tables = reference
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table'")
    .pluck()
    .all() as string[];
  for (const t of tables) {
    if (JSON.stringify(tableRows(reference, t)) !== JSON.stringify(tableRows(check, t))) {
      throw new Error(`the bare upgrade's ${t} differs from the app's`);
    }
  }
  reference.close();
  check.close();

  const open: { app?: DatabaseHandle; bare?: BetterSqlite3.Database } = {};
  const t = timeInterleaved(
    {
      app: {
        setup: () => {
          open.app?.closeSync?.();
          const db = nodeHandle(fresh('app'));
          open.app = db;
          setDatabaseOpener(() => db);
        },
        run: () => getLocalDatabase(),
      },
      bare: {
        setup: () => {
          open.bare?.close();
          open.bare = fresh('bare');
        },
        run: () => runBare(open.bare!),
      },
    },
    MIGRATION_RUNS,
  );
  open.app?.closeSync?.();
  open.bare?.close();
  return {
    'upgrade 3→7 at the first opening, kept tables and indexes made': {
      repo: t.app,
      bare: t.bare,
    },
  };
}

/**
 * The person list's read (its persons, each marked when characterised) with 100 active
 * persons, over a 50,000-person archive against over none: what it reads must not follow the archive.
 */
function personListReads(): RatioResult {
  const ACTIVAS = 100;
  const prepare = (archivo: number): DatabaseHandle => {
    const file = join(dir, `lista-${archivo}.db`);
    const db = openNodeDatabase(file);
    prepareFile(db);
    const personas = archivo + ACTIVAS;
    buildStoreFixture(db, { personas, caracterizaciones: 2 * personas, activas: ACTIVAS });
    setDatabaseOpener(() => db);
    const expected = getLocalDatabase()
      .getAllSync<{ u: string }>(
        `SELECT DISTINCT c.persona_local_uuid AS u FROM caracterizaciones_outbox c
         JOIN personas_outbox p ON p.local_uuid = c.persona_local_uuid
         WHERE c.eliminada_en IS NULL AND p.eliminada_en IS NULL AND p.reportada_en IS NULL`,
        [],
      )
      .map((r) => r.u)
      .sort();
    const rows = leer();
    const got = rows
      .filter((r) => r.caracterizada)
      .map((r) => r.local_uuid)
      .sort();
    if (rows.length !== ACTIVAS || JSON.stringify(got) !== JSON.stringify(expected)) {
      throw new Error(`person list reads over a ${archivo}-person archive disagree`);
    }
    return db;
  };
  // The screen's statement, run at once (the screen reads it off the page's thread); the limit
  // is above the list's length, so every row is read.
  const leer = () => listNewestPersonasOutbox(ACTIVAS + 1);
  const load = () => leer().length;
  const activar = (db: DatabaseHandle) => () => {
    setDatabaseOpener(() => db);
    getLocalDatabase();
  };
  const none = prepare(0);
  const archived = prepare(50_000);
  const t = timeInterleaved(
    {
      none: { setup: activar(none), run: load },
      archived: { setup: activar(archived), run: load },
    },
    QUICK_RUNS,
  );
  return printRatio({
    name: 'person list reads with a 50,000 archive',
    medianMs: t.archived,
    bareMs: t.none,
    baseline: 'no archive',
    maxRatio: 1.2,
  });
}

const ENCRYPTION_ROUNDS = 15;
const ENCRYPTION_TARGET = 1.15;
const benchPersona = personaSeries(9_000_000);
const WRITES_PER_ROUND = 40;

/**
 * The 1× device file encrypted by the app's own first-start procedure, then the same work on it
 * and on the plain file, as the phone opens them (WAL, every commit waiting for the disk), one
 * side after the other in each round and each side first every other round. Writes: persons saved
 * one by one through the store. Reads: a new connection's first read of the reported persons'
 * archive, every one of its pages read (and, encrypted, decrypted) from the system's file cache.
 */
async function encryptionCost(size: Size): Promise<RatioResult[]> {
  const plainFile = join(dir, 'plain', DATABASE_NAME);
  const keyedDir = join(dir, 'keyed');
  mkdirSync(join(dir, 'plain'));
  mkdirSync(keyedDir);
  size.handle.execSync('PRAGMA wal_checkpoint(TRUNCATE)');
  copyFileSync(size.file, plainFile);
  copyFileSync(size.file, join(keyedDir, DATABASE_NAME));
  let kept: string | null = null;
  const keys = { read: async () => kept, write: async (hex: string) => void (kept = hex) };
  const started = performance.now();
  const start = await prepareEncryptedFile(
    nodeDatabaseFolder(keyedDir),
    DATABASE_NAME,
    keys,
    randomBytes,
  );
  if (start.state !== 'ready') throw new Error('the bench file did not encrypt');
  console.log(
    `encryption of the 1× file at a first start: ${((performance.now() - started) / 1000).toFixed(2)} s`,
  );
  const open = (keyed: boolean) => {
    // One driver on both sides: only the key differs.
    const db = keyed
      ? openCipherDatabase(join(keyedDir, DATABASE_NAME), start.keyHex)
      : openCipherDatabase(plainFile, null);
    db.execSync('PRAGMA journal_mode = WAL');
    db.execSync('PRAGMA synchronous = FULL');
    setDatabaseOpener(() => db);
    getLocalDatabase();
    return db;
  };
  const handles = [open(false), open(true)];
  const writes: [number[], number[]] = [[], []];
  const reads: [number[], number[]] = [[], []];
  for (let round = -1; round < ENCRYPTION_ROUNDS; round++) {
    const order = round % 2 === 0 ? [0, 1] : [1, 0];
    for (const side of order) {
      setDatabaseOpener(() => handles[side]);
      getLocalDatabase();
      let t = performance.now();
      for (let i = 0; i < WRITES_PER_ROUND; i++) insertPersonaOutbox(benchPersona());
      const written = performance.now() - t;
      const reader = open(side === 1);
      t = performance.now();
      const rows = listPersonasReportadasAuditoria().length;
      const read = performance.now() - t;
      reader.closeSync?.();
      if (rows === 0) throw new Error('the archive read found no rows');
      // The first round warms both sides up.
      if (round >= 0) {
        writes[side].push(written);
        reads[side].push(read);
      }
    }
  }
  for (const db of handles) db.closeSync?.();
  return [
    printRatio({
      name: `encrypted file: ${WRITES_PER_ROUND} persons saved, one commit each`,
      medianMs: summarize(writes[1]),
      bareMs: summarize(writes[0]),
      baseline: 'plain',
      maxRatio: ENCRYPTION_TARGET,
    }),
    printRatio({
      name: 'encrypted file: the reported archive read on a new connection',
      medianMs: summarize(reads[1]),
      bareMs: summarize(reads[0]),
      baseline: 'plain',
      maxRatio: ENCRYPTION_TARGET,
    }),
  ];
}

async function main() {
  try {
    const started = Date.now();
    const single = build(1);
    const double = build(2);
    const [one, two] = measureReads(single, double);
    Object.assign(one, measureUpgrade(single));
    Object.assign(two, measureUpgrade(double));
    console.log('');
    const results: RatioResult[] = Object.keys(one).map((name) =>
      printRatio({
        name,
        medianMs: one[name].repo,
        bareMs: one[name].bare,
        doubledMs: two[name].repo,
        bareDoubledMs: two[name].bare,
      }),
    );
    console.log('');
    results.push(personListReads());
    console.log('');
    results.push(...(await encryptionCost(single)));
    console.log('');
    if (!checkTargets(results)) process.exitCode = 1;
    // Growth that the bare query shows as well comes from materialising the rows in JS
    // (garbage collection of many live objects), not from the store's SQL. The screens read the
    // history lists in pages; the whole-list reads stay for their results.
    console.log(`total ${((Date.now() - started) / 1000).toFixed(1)} s`);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
