/*
 * Keeps the reference server's accounts, login tokens, survey catalogue, personas and
 * caracterizaciones in one SQLite database, together with the answers replayed for repeated
 * uploads. Opening a store creates or upgrades the tables; seeding then has to finish before the
 * demo account can log in or a caracterizacion can refer to a seeded survey or barrio. Tokens are
 * kept as hashes, question lists and answers as JSON text, flags as 0 or 1, and documents also in
 * a normalised copy, and the class converts between these and the exported types. Queries run
 * synchronously on the one shared connection; only the steps that hash or check a password are
 * asynchronous.
 */
import BetterSqlite3 from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

import { hashPassword, hashToken, verifyPassword } from './passwords';
import { DEMO_USER_PROFILE, SEED_BARRIOS, SEED_ENCUESTAS, SeedPregunta } from './seedData';
import { DEMO_USER_EMAIL, demoPassword } from './settings';

/**
 * Carries no password hash, so it can be passed around after login; `findUserForLogin` adds the
 * hash to this shape.
 */
export interface ServerUser {
  id: number;
  email: string;
  name: string;
  nombres: string;
  apellidos: string;
  rol: string;
}

export interface StoredEncuesta {
  id: number;
  descripcion: string;
  activa: boolean;
  updated_at: string;
  preguntas: SeedPregunta[];
}

export interface StoredBarrio {
  id: number;
  nombre: string;
  localidad_id: number | null;
  localidad_nombre: string | null;
}

/**
 * The normalised copy of the document, `identificacion_norm`, is left out: it serves lookups and
 * the unique constraint, while `identificacion` keeps the text as it was entered.
 */
export interface StoredPersona {
  id: number;
  /**
   * Unique and compared exactly. `checkPersona` lower-cases it before it is stored, so a lookup
   * has to pass the lower-cased form too.
   */
  client_uuid: string;
  tipo: string;
  identificacion: string;
  nombres: string;
  apellidos: string;
  email: string | null;
  fecha_nacimiento: string;
  fecha_expedicion_documento: string;
  user_id: number;
  created_at: string;
}

export interface StoredCaracterizacion {
  id: number;
  persona_id: number;
  encuesta_id: number;
  barrio_id: number;
  /**
   * Stored as JSON text, so only what JSON can carry comes back from `listCaracterizaciones`.
   */
  respuestas: unknown;
  direccion: string;
  celular: string;
  user_id: number;
  /** The upload's Idempotency-Key as received (no value without one); kept so tests can count repeats. */
  idempotency_key: string | null;
  created_at: string;
}

/** The answer given to the first upload under a key, replayed for every repeat of that key. */
export interface IdempotentAnswer {
  status: number;
  body: unknown;
  /** SHA-256 of the first request's path and body; no value for answers stored before it was kept. */
  digest: string | null;
}

export interface PersonaFilter {
  tipo?: string;
  /** Compared trimmed and lower-cased, like the duplicate check. */
  identificacion?: string;
}

/**
 * The fields that are set are combined with AND; an empty filter counts every row.
 */
export interface CaracterizacionFilter {
  personaId?: number;
  /** The person's document, compared as in `PersonaFilter`. */
  identificacion?: string;
  idempotencyKey?: string;
}

/**
 * `id` and `created_at` are left out because the store assigns them on insert.
 */
export type NewPersona = Omit<StoredPersona, 'id' | 'created_at'>;
export type NewCaracterizacion = Omit<StoredCaracterizacion, 'id' | 'created_at'>;

/**
 * Run on every open, so each statement must tolerate a table that is already there. A column added
 * here reaches new data files only; existing ones also need an ALTER TABLE step in the
 * constructor. Ids of encuestas and barrios come from the catalogue, while the other `id` columns
 * are numbered by SQLite. Idempotent answers are keyed by user and key together, so two users may
 * send the same key without meeting each other's answer.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  name TEXT NOT NULL,
  nombres TEXT NOT NULL,
  apellidos TEXT NOT NULL,
  rol TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS tokens (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL UNIQUE,
  device_name TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS encuestas (
  id INTEGER PRIMARY KEY,
  descripcion TEXT NOT NULL,
  activa INTEGER NOT NULL,
  updated_at TEXT NOT NULL,
  preguntas_json TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS barrios (
  id INTEGER PRIMARY KEY,
  nombre TEXT NOT NULL,
  localidad_id INTEGER,
  localidad_nombre TEXT
);
CREATE TABLE IF NOT EXISTS personas (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  client_uuid TEXT NOT NULL UNIQUE,
  tipo TEXT NOT NULL,
  identificacion TEXT NOT NULL,
  identificacion_norm TEXT NOT NULL,
  nombres TEXT NOT NULL,
  apellidos TEXT NOT NULL,
  email TEXT,
  fecha_nacimiento TEXT NOT NULL,
  fecha_expedicion_documento TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  created_at TEXT NOT NULL,
  UNIQUE (tipo, identificacion_norm)
);
CREATE TABLE IF NOT EXISTS caracterizaciones (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  persona_id INTEGER NOT NULL REFERENCES personas(id),
  encuesta_id INTEGER NOT NULL REFERENCES encuestas(id),
  barrio_id INTEGER NOT NULL REFERENCES barrios(id),
  respuestas_json TEXT NOT NULL,
  direccion TEXT NOT NULL,
  celular TEXT NOT NULL,
  user_id INTEGER NOT NULL REFERENCES users(id),
  idempotency_key TEXT,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS idempotent_answers (
  user_id INTEGER NOT NULL REFERENCES users(id),
  idempotency_key TEXT NOT NULL,
  status INTEGER NOT NULL,
  body_json TEXT NOT NULL,
  request_digest TEXT,
  created_at TEXT NOT NULL,
  PRIMARY KEY (user_id, idempotency_key)
);
`;

const USER_COLUMNS = 'id, email, name, nombres, apellidos, rol';
/**
 * Has to match the fields of `StoredPersona`, since rows are cast to it unchecked; `SELECT *`
 * would also bring `identificacion_norm`.
 */
const PERSONA_COLUMNS =
  'id, client_uuid, tipo, identificacion, nombres, apellidos, email, fecha_nacimiento, fecha_expedicion_documento, user_id, created_at';

/** Documents are compared trimmed and lower-cased; the type exactly. */
function normalizeIdentificacion(identificacion: string): string {
  // ' AB12 ' and 'ab12' both become 'ab12', but inner characters stay: '1.234' and '1234' remain
  // different documents. Stored rows hold the result, so a change here would stop matching
  // documents already saved.
  return identificacion.trim().toLowerCase();
}

function nowIso(): string {
  // UTC with a fixed width, so these texts sort in time order.
  return new Date().toISOString();
}

/**
 * The row as SQLite returns it: the flag is a number and the questions are still JSON text.
 */
interface EncuestaRow {
  id: number;
  descripcion: string;
  activa: number;
  updated_at: string;
  preguntas_json: string;
}

function toEncuesta(row: EncuestaRow): StoredEncuesta {
  return {
    id: row.id,
    descripcion: row.descripcion,
    activa: row.activa === 1,
    updated_at: row.updated_at,
    preguntas: JSON.parse(row.preguntas_json) as SeedPregunta[],
  };
}

/** The server's data, on better-sqlite3 (a file, or ':memory:'). */
export class ReferenceStore {
  private readonly db: BetterSqlite3.Database;

  constructor(dataFile: string) {
    // SQLite creates a missing file but not its directory. For
    // '.reference-server-data/reference.db' this makes '.reference-server-data'; ':memory:' is no
    // path and needs none.
    if (dataFile !== ':memory:') mkdirSync(dirname(dataFile), { recursive: true });
    this.db = new BetterSqlite3(dataFile);
    this.db.pragma('journal_mode = WAL');
    // Makes the REFERENCES clauses count on this connection: a caracterizacion naming an unknown
    // persona, encuesta, barrio or user is refused by the database.
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    // Data files made before uploads carried a key lack its column.
    const columns = this.db.prepare('PRAGMA table_info(caracterizaciones)').all() as {
      name: string;
    }[];
    // SQLite refuses to add a column that exists, so the table is inspected first; a new file
    // already has it from the schema. Rows from before the change read null here.
    if (!columns.some((c) => c.name === 'idempotency_key')) {
      this.db.exec('ALTER TABLE caracterizaciones ADD COLUMN idempotency_key TEXT');
    }
    // ... and those made before the first request of a key was remembered lack its digest.
    const answerColumns = this.db.prepare('PRAGMA table_info(idempotent_answers)').all() as {
      name: string;
    }[];
    // The added column must allow null, since the rows already stored have no digest to fill in.
    if (!answerColumns.some((c) => c.name === 'request_digest')) {
      this.db.exec('ALTER TABLE idempotent_answers ADD COLUMN request_digest TEXT');
    }
  }

  /** Runs `work` as one transaction: all its writes are kept, or none. */
  transaction<T>(work: () => T): T {
    // `work` must be synchronous: the commit comes as soon as it returns, so writes made after an
    // `await` would fall outside. An exception thrown by `work` rolls everything back and reaches
    // the caller. A call made inside another transaction becomes a savepoint of it.
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }

  /** Adds the demo account and catalogue when missing; keeps everything already stored. */
  async seed(): Promise<void> {
    const password = demoPassword();
    const existing = this.db
      .prepare('SELECT password_hash FROM users WHERE email = ?')
      .get(DEMO_USER_EMAIL) as { password_hash: string } | undefined;
    if (!existing) {
      const p = DEMO_USER_PROFILE;
      this.db
        .prepare(
          'INSERT INTO users (email, password_hash, name, nombres, apellidos, rol) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(DEMO_USER_EMAIL, await hashPassword(password), p.name, p.nombres, p.apellidos, p.rol);
    } else if (!(await verifyPassword(password, existing.password_hash))) {
      // The demo password setting changed since the data file was made.
      this.db
        .prepare('UPDATE users SET password_hash = ? WHERE email = ?')
        .run(await hashPassword(password), DEMO_USER_EMAIL);
    }
    // IGNORE leaves a row whose id is taken as it stands, so a survey replaced through
    // `putEncuesta` survives the next seeding. By the same rule, an edited seed entry does not
    // reach a data file that already holds its id.
    const insertEncuesta = this.db.prepare(
      'INSERT OR IGNORE INTO encuestas (id, descripcion, activa, updated_at, preguntas_json) VALUES (?, ?, ?, ?, ?)',
    );
    const insertBarrio = this.db.prepare(
      'INSERT OR IGNORE INTO barrios (id, nombre, localidad_id, localidad_nombre) VALUES (?, ?, ?, ?)',
    );
    // One transaction, so the catalogue is added whole or not at all. The password hashing is
    // awaited before it because a transaction callback cannot wait.
    this.db.transaction(() => {
      for (const e of SEED_ENCUESTAS) {
        insertEncuesta.run(
          e.id,
          e.descripcion,
          e.activa ? 1 : 0,
          e.updated_at,
          JSON.stringify(e.preguntas),
        );
      }
      for (const b of SEED_BARRIOS) {
        insertBarrio.run(b.id, b.nombre, b.localidad_id, b.localidad_nombre);
      }
    })();
  }

  /** A further field worker (tests); the demo profile's names and role. */
  /** A survey added or replaced (tests: a large one, a new version of one). */
  putEncuesta(e: StoredEncuesta): void {
    // REPLACE deletes the row with this id and inserts the new one in a single statement. Foreign
    // keys are checked when the statement ends, by which time the id is back, so caracterizaciones
    // that refer to the survey do not block it.
    this.db
      .prepare(
        'INSERT OR REPLACE INTO encuestas (id, descripcion, activa, updated_at, preguntas_json) VALUES (?, ?, ?, ?, ?)',
      )
      .run(e.id, e.descripcion, e.activa ? 1 : 0, e.updated_at, JSON.stringify(e.preguntas));
  }

  /**
   * Rejects when the email is already stored, as the column is unique; unlike `seed`, it does not
   * update the existing account.
   */
  async addUser(email: string, password: string): Promise<void> {
    const p = DEMO_USER_PROFILE;
    this.db
      .prepare(
        'INSERT INTO users (email, password_hash, name, nombres, apellidos, rol) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(email, await hashPassword(password), p.name, p.nombres, p.apellidos, p.rol);
  }

  /**
   * Returns the hash for the caller to verify; no password is checked here. NOCASE ignores case
   * for ASCII letters only.
   */
  findUserForLogin(email: string): (ServerUser & { password_hash: string }) | null {
    const row = this.db
      .prepare(`SELECT ${USER_COLUMNS}, password_hash FROM users WHERE email = ? COLLATE NOCASE`)
      .get(email) as (ServerUser & { password_hash: string }) | undefined;
    return row ?? null;
  }

  findUserByEmail(email: string): ServerUser | null {
    const row = this.db
      .prepare(`SELECT ${USER_COLUMNS} FROM users WHERE email = ? COLLATE NOCASE`)
      .get(email) as ServerUser | undefined;
    return row ?? null;
  }

  /**
   * Only the hash is written, so the token itself cannot be read back later. A user may hold
   * several tokens at once, one row each.
   */
  saveToken(userId: number, token: string, deviceName: string | null): void {
    this.db
      .prepare(
        'INSERT INTO tokens (user_id, token_hash, device_name, created_at) VALUES (?, ?, ?, ?)',
      )
      .run(userId, hashToken(token), deviceName, nowIso());
  }

  /**
   * Hashes the presented token the same way as `saveToken` and looks for an equal hash. Null
   * covers both an unknown and a revoked token; age plays no part, as `created_at` is not
   * consulted.
   */
  userForToken(token: string): ServerUser | null {
    const row = this.db
      .prepare(
        `SELECT u.id, u.email, u.name, u.nombres, u.apellidos, u.rol
         FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
      )
      .get(hashToken(token)) as ServerUser | undefined;
    return row ?? null;
  }

  /** True when the token existed. */
  revokeToken(token: string): boolean {
    return (
      this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(hashToken(token)).changes > 0
    );
  }

  /**
   * With `onlyActive`, the `activa = 1` condition agrees with how `toEncuesta` reads the flag.
   */
  listEncuestas(onlyActive: boolean): StoredEncuesta[] {
    const rows = this.db
      .prepare(`SELECT * FROM encuestas ${onlyActive ? 'WHERE activa = 1' : ''} ORDER BY id`)
      .all() as EncuestaRow[];
    return rows.map(toEncuesta);
  }

  getEncuesta(id: number): StoredEncuesta | null {
    const row = this.db.prepare('SELECT * FROM encuestas WHERE id = ?').get(id) as
      EncuestaRow | undefined;
    return row ? toEncuesta(row) : null;
  }

  listBarrios(): StoredBarrio[] {
    return this.db
      .prepare('SELECT id, nombre, localidad_id, localidad_nombre FROM barrios ORDER BY id')
      .all() as StoredBarrio[];
  }

  getBarrio(id: number): StoredBarrio | null {
    const row = this.db
      .prepare('SELECT id, nombre, localidad_id, localidad_nombre FROM barrios WHERE id = ?')
      .get(id) as StoredBarrio | undefined;
    return row ?? null;
  }

  findPersonaByClientUuid(clientUuid: string): StoredPersona | null {
    const row = this.db
      .prepare(`SELECT ${PERSONA_COLUMNS} FROM personas WHERE client_uuid = ?`)
      .get(clientUuid) as StoredPersona | undefined;
    return row ?? null;
  }

  /**
   * At most one row can match, because the table is unique on this same pair of type and
   * normalised document. `checkPersona` relies on this lookup for its `unique` rule.
   */
  findPersonaByDocumento(tipo: string, identificacion: string): StoredPersona | null {
    const row = this.db
      .prepare(`SELECT ${PERSONA_COLUMNS} FROM personas WHERE tipo = ? AND identificacion_norm = ?`)
      .get(tipo, normalizeIdentificacion(identificacion)) as StoredPersona | undefined;
    return row ?? null;
  }

  getPersona(id: number): StoredPersona | null {
    const row = this.db.prepare(`SELECT ${PERSONA_COLUMNS} FROM personas WHERE id = ?`).get(id) as
      StoredPersona | undefined;
    return row ?? null;
  }

  /**
   * Throws when the `client_uuid` or the document under the same type is already stored, so
   * callers look for an existing persona first or handle the error.
   */
  insertPersona(p: NewPersona): StoredPersona {
    const result = this.db
      .prepare(
        `INSERT INTO personas (client_uuid, tipo, identificacion, identificacion_norm, nombres, apellidos,
           email, fecha_nacimiento, fecha_expedicion_documento, user_id, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        p.client_uuid,
        p.tipo,
        p.identificacion,
        normalizeIdentificacion(p.identificacion),
        p.nombres,
        p.apellidos,
        p.email,
        p.fecha_nacimiento,
        p.fecha_expedicion_documento,
        p.user_id,
        nowIso(),
      );
    // Read back so that the result holds the stored `created_at`; the row id is converted because
    // the driver types it as number or bigint.
    return this.getPersona(Number(result.lastInsertRowid)) as StoredPersona;
  }

  /**
   * The persona, encuesta, barrio and user must exist already. The key is not unique in this
   * table, so repeats are stopped by the idempotent answers and not by this insert.
   */
  insertCaracterizacion(c: NewCaracterizacion): StoredCaracterizacion {
    const createdAt = nowIso();
    const result = this.db
      .prepare(
        `INSERT INTO caracterizaciones (persona_id, encuesta_id, barrio_id, respuestas_json, direccion,
           celular, user_id, idempotency_key, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        c.persona_id,
        c.encuesta_id,
        c.barrio_id,
        JSON.stringify(c.respuestas),
        c.direccion,
        c.celular,
        c.user_id,
        c.idempotency_key,
        createdAt,
      );
    // Built from the input, not read back: `respuestas` is the caller's own object, and
    // `createdAt` is taken once so that row and result agree.
    return { ...c, id: Number(result.lastInsertRowid), created_at: createdAt };
  }

  /**
   * Null means that this user has no stored answer under the key. The digest is returned for the
   * caller to compare; a different request under the same key is not detected here.
   */
  findIdempotentAnswer(userId: number, key: string): IdempotentAnswer | null {
    const row = this.db
      .prepare(
        'SELECT status, body_json, request_digest FROM idempotent_answers WHERE user_id = ? AND idempotency_key = ?',
      )
      .get(userId, key) as
      { status: number; body_json: string; request_digest: string | null } | undefined;
    return row
      ? {
          status: row.status,
          body: JSON.parse(row.body_json) as unknown,
          digest: row.request_digest,
        }
      : null;
  }

  /**
   * A plain INSERT, so a second answer under the same user and key throws and the first one stays.
   * Run in one `transaction` with the upload's inserts, that failure undoes them as well.
   */
  saveIdempotentAnswer(userId: number, key: string, answer: IdempotentAnswer): void {
    this.db
      .prepare(
        'INSERT INTO idempotent_answers (user_id, idempotency_key, status, body_json, request_digest, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(userId, key, answer.status, JSON.stringify(answer.body), answer.digest, nowIso());
  }

  listPersonas(): StoredPersona[] {
    return this.db
      .prepare(`SELECT ${PERSONA_COLUMNS} FROM personas ORDER BY id`)
      .all() as StoredPersona[];
  }

  listCaracterizaciones(): StoredCaracterizacion[] {
    const rows = this.db.prepare('SELECT * FROM caracterizaciones ORDER BY id').all() as (Omit<
      StoredCaracterizacion,
      'respuestas'
    > & { respuestas_json: string })[];
    // Swaps the JSON column for the parsed `respuestas` and passes the other columns through
    // unchanged.
    return rows.map(({ respuestas_json, ...rest }) => ({
      ...rest,
      respuestas: JSON.parse(respuestas_json) as unknown,
    }));
  }

  /**
   * Each condition is pushed along with its value, so placeholders and parameters keep the same
   * order. For tipo 'CC' and identificacion ' AB1 ' the conditions are `tipo = ?` and
   * `identificacion_norm = ?`, with 'CC' and 'ab1'.
   */
  countPersonas(filter: PersonaFilter = {}): number {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.tipo !== undefined) {
      where.push('tipo = ?');
      params.push(filter.tipo);
    }
    if (filter.identificacion !== undefined) {
      where.push('identificacion_norm = ?');
      params.push(normalizeIdentificacion(filter.identificacion));
    }
    return this.count('personas', where, params);
  }

  countCaracterizaciones(filter: CaracterizacionFilter = {}): number {
    const where: string[] = [];
    const params: unknown[] = [];
    if (filter.personaId !== undefined) {
      where.push('persona_id = ?');
      params.push(filter.personaId);
    }
    if (filter.identificacion !== undefined) {
      // Matches on the document alone, whatever its type: if a CC and a TI share a number, the
      // caracterizaciones of both personas are counted.
      where.push('persona_id IN (SELECT id FROM personas WHERE identificacion_norm = ?)');
      params.push(normalizeIdentificacion(filter.identificacion));
    }
    if (filter.idempotencyKey !== undefined) {
      where.push('idempotency_key = ?');
      params.push(filter.idempotencyKey);
    }
    return this.count('caracterizaciones', where, params);
  }

  /** `table` and `where` are this class's own fixed texts; the values go in as parameters. */
  private count(table: 'personas' | 'caracterizaciones', where: string[], params: unknown[]) {
    // Two conditions give ' WHERE a = ? AND b = ?'; none gives an empty text, so the whole table
    // is counted.
    const clause = where.length > 0 ? ` WHERE ${where.join(' AND ')}` : '';
    // COUNT(*) yields one row even for an empty table, so the result needs no check for undefined.
    const row = this.db.prepare(`SELECT COUNT(*) AS n FROM ${table}${clause}`).get(...params) as {
      n: number;
    };
    return row.n;
  }
}
