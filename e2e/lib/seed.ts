// A prepared device database for the web build: built in Node with the app's own schema, then
// written into the browser's private file storage where expo-sqlite's web worker keeps it, before
// the app opens it. Large histories load in seconds instead of being typed in through the screens.
import { randomUUID } from 'node:crypto';

import BetterSqlite3 from 'better-sqlite3';
import type { Page } from 'playwright-core';

import type { AuthUser } from '../../src/server/mobileApi';
import { saveLocalAuthUser } from '../../src/store/catalogo';
import { DATABASE_NAME, prepareFile } from '../../src/store/database';
import type { DatabaseHandle } from '../../src/store/handle';
import { nodeHandle } from '../../test/kit/nodeDatabase';
import { makePreviousVersionFile } from '../../test/kit/previousVersion';
import { writeCaracterizacionRow, writePersonaRow } from '../../test/kit/rows';

export type Archivo = 'activa' | 'eliminada' | 'reportada';

export type PersonasSeed = {
  archivo: Archivo;
  /** Characterisations per person (default 0); they share the person's archive state. */
  caracterizaciones?: number;
  encuestaId?: number;
  barrioId?: number;
  /** The answers of the n-th characterisation written (default: none). */
  respuestas?: (n: number) => unknown;
  estado?: 'pendiente' | 'error' | 'lista';
};

export type SeededPersona = {
  localUuid: string;
  identificacion: string;
  nombres: string;
  apellidos: string;
  /** The moment it was deleted, when seeded deleted. */
  eliminadaEn: string | null;
};

export type Upload = {
  persona: Record<string, unknown>;
  caracterizaciones: { key: string; localUuid: string; body: Record<string, unknown> }[];
};

const NOMBRES = ['María', 'José', 'Luz Dary', 'Juan Carlos', 'Ana Milena', 'Luis', 'Sandra'];
const APELLIDOS = ['Rodríguez Gómez', 'Martínez', 'García López', 'Hernández', 'Pérez Ríos'];

/** A device database in memory, filled step by step and handed over as the bytes of its file. */
export class DeviceSeed {
  private readonly raw = new BetterSqlite3(':memory:');
  /** The app's handle over the same connection, so the app's own opening builds the file. */
  private readonly db: DatabaseHandle = nodeHandle(this.raw);
  private written = 0;
  private caracs = 0;
  /** Registration time of the next person; each one is a second newer than the last. */
  private clock: number;

  constructor(
    /** First document number; runs that send to one server need documents of their own. */
    private documento = 10_000_000,
    start = Date.now() - 400 * 24 * 3600_000,
    /** `previous`: the file as the build before this one wrote it, for this one to upgrade. */
    private readonly build: 'current' | 'previous' = 'current',
  ) {
    this.clock = start;
    // As on a device that has been using the file: what the app keeps beside each row, and its
    // indexes, are kept while the rows are written (by that build's triggers, for its file).
    if (build === 'previous') makePreviousVersionFile(this.db);
    else prepareFile(this.db);
  }

  /** The catalogue as the server sends it (`encuestas` and `barrios` of the bootstrap message). */
  catalogue(
    encuestas: { id: number; descripcion: string; updated_at?: string }[],
    barrios: {
      id: number;
      nombre: string;
      localidad_id?: number | null;
      localidad_nombre?: string | null;
    }[],
  ): this {
    const encuesta = this.raw.prepare(
      'INSERT OR REPLACE INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)',
    );
    const barrio = this.raw.prepare(
      'INSERT OR REPLACE INTO barrios_cache (id, nombre, localidad_id, localidad_nombre) VALUES (?, ?, ?, ?)',
    );
    this.raw.transaction(() => {
      for (const e of encuestas) {
        encuesta.run(
          e.id,
          e.descripcion,
          e.updated_at ?? new Date().toISOString(),
          JSON.stringify(e),
        );
      }
      for (const b of barrios) {
        barrio.run(b.id, b.nombre, b.localidad_id ?? null, b.localidad_nombre ?? null);
      }
    })();
    return this;
  }

  /** The signed-in user as the start-up reads it when the server cannot be asked. */
  user(user: AuthUser): this {
    saveLocalAuthUser(this.db, user);
    return this;
  }

  /** Adds `count` persons, each newer than every one before, and returns them oldest first. */
  personas(count: number, seed: PersonasSeed): SeededPersona[] {
    const added: SeededPersona[] = [];
    const iso = (ms: number) => new Date(ms).toISOString();
    this.db.withTransactionSync(() => {
      for (let i = 0; i < count; i++) {
        const n = this.written++;
        const creado = (this.clock += 1000);
        const localUuid = randomUUID();
        const identificacion = String(this.documento++);
        const nombres = NOMBRES[n % NOMBRES.length];
        const apellidos = `${APELLIDOS[(n >> 3) % APELLIDOS.length]} ${n}`;
        const payload = {
          identificacion,
          tipo: n % 5 === 4 ? 'TI' : 'CC',
          nombres,
          apellidos,
          email: n % 3 === 0 ? `persona${n}@correo.example.co` : null,
          fecha_nacimiento: `19${50 + (n % 50)}-0${1 + (n % 9)}-1${n % 9}`,
          fecha_expedicion_documento: `20${10 + (n % 15)}-0${1 + (n % 9)}-2${n % 8}`,
        };
        const reportada = seed.archivo === 'reportada' ? iso(creado + 3600_000) : null;
        const eliminada = seed.archivo === 'eliminada' ? iso(creado + 7200_000) : null;
        const estado = seed.estado ?? (seed.archivo === 'reportada' ? 'lista' : 'pendiente');
        writePersonaRow(this.db, {
          local_uuid: localUuid,
          identificacion,
          nombres,
          apellidos,
          payload_json: JSON.stringify(payload),
          server_persona_id: estado === 'lista' ? 500_000 + n : null,
          estado,
          error_text: estado === 'error' ? 'No se pudo conectar con el servidor.' : null,
          creado_en: iso(creado),
          eliminada_en: eliminada,
          reportada_en: reportada,
        });
        for (let c = 0; c < (seed.caracterizaciones ?? 0); c++) {
          writeCaracterizacionRow(this.db, {
            local_uuid: randomUUID(),
            persona_local_uuid: localUuid,
            persona_display: `${nombres} ${apellidos}`,
            encuesta_id: seed.encuestaId ?? 1,
            respuestas_json: JSON.stringify(seed.respuestas?.(this.caracs++) ?? {}),
            barrio_id: seed.barrioId ?? 1,
            direccion: `Calle ${1 + (n % 200)} # ${1 + (n % 90)}-${10 + (n % 80)}`,
            celular: `3${String(100_000_000 + ((n * 7919) % 899_999_999)).slice(0, 9)}`,
            estado: 'pendiente',
            error_text: null,
            creado_en: iso(creado + 60_000 * (c + 1)),
            eliminada_en: eliminada,
            reportada_en: reportada,
          });
        }
        added.push({ localUuid, identificacion, nombres, apellidos, eliminadaEn: eliminada });
      }
    });
    return added;
  }

  /**
   * What a synchronisation run sends for these rows: each person's upload body (its payload
   * and `client_uuid`) and its characterisations' bodies with their idempotency keys.
   */
  uploads(): Upload[] {
    const personas = this.raw
      .prepare('SELECT local_uuid, payload_json FROM personas_outbox ORDER BY creado_en')
      .all() as { local_uuid: string; payload_json: string }[];
    const caracs = this.raw.prepare(
      `SELECT local_uuid, encuesta_id, respuestas_json, barrio_id, direccion, celular
       FROM caracterizaciones_outbox WHERE persona_local_uuid = ? ORDER BY creado_en`,
    );
    return personas.map((p) => ({
      persona: { ...(JSON.parse(p.payload_json) as object), client_uuid: p.local_uuid },
      caracterizaciones: (
        caracs.all(p.local_uuid) as {
          local_uuid: string;
          encuesta_id: number;
          respuestas_json: string;
          barrio_id: number;
          direccion: string;
          celular: string;
        }[]
      ).map((c) => ({
        key: c.local_uuid,
        localUuid: c.local_uuid,
        body: {
          encuesta_id: c.encuesta_id,
          respuestas: JSON.parse(c.respuestas_json) as unknown,
          barrio_id: c.barrio_id,
          direccion: c.direccion.trim(),
          celular: c.celular.trim(),
        },
      })),
    }));
  }

  /**
   * The database file's bytes; the seed stays usable. A file of this build is opened once more
   * first, as the app opened it since: its search texts are made.
   */
  bytes(): Buffer {
    if (this.build === 'current') prepareFile(this.db);
    return this.raw.serialize();
  }

  close(): void {
    this.raw.close();
  }
}

const SEED_PATH = '/__seed__/';
const SEED_PIECE_BYTES = 32 * 1024 * 1024;

/**
 * tsx compiles functions handed to `page.evaluate` with calls to its `__name` helper, which the
 * page lacks; defining it as the identity lets such functions run there.
 */
export const KEEP_NAMES_SHIM = 'globalThis.__name ??= (fn) => fn; undefined;';

/**
 * Replaces the browser's device database by `bytes` and reopens the app. The page leaves the
 * app first (its worker holds the files open), writes the files on a blank page of the same
 * origin, sets the secure-store entries (localStorage on the web), then loads the app again
 * (unless `open` is false: the page then stays on the blank page, with the files free).
 */
export async function installDeviceDatabase(
  page: Page,
  bytes: Buffer,
  { token, origin, open = true }: { token?: string; origin: string; open?: boolean },
): Promise<void> {
  const blankUrl = `${origin}${SEED_PATH}blank`;
  // In pieces: the browser's debugging pipe carries at most 100 MiB at a time.
  const pieces = new Map<string, Buffer>();
  for (let at = 0; at < bytes.length || pieces.size === 0; at += SEED_PIECE_BYTES) {
    pieces.set(
      `${origin}${SEED_PATH}${randomUUID()}.db`,
      bytes.subarray(at, at + SEED_PIECE_BYTES),
    );
  }
  await page.route(`${origin}${SEED_PATH}**`, (route) => {
    const piece = pieces.get(route.request().url());
    if (piece) {
      return route.fulfill({ status: 200, contentType: 'application/octet-stream', body: piece });
    }
    return route.fulfill({
      status: 200,
      contentType: 'text/html',
      body: '<!doctype html><title>seed</title>',
    });
  });
  try {
    await page.goto(blankUrl);
    await page.evaluate(KEEP_NAMES_SHIM);
    await page.evaluate(writeDatabaseFiles, {
      fileUrls: [...pieces.keys()],
      path: `/${DATABASE_NAME}`,
      token: token ?? null,
    });
  } finally {
    await page.unroute(`${origin}${SEED_PATH}**`);
  }
  if (open) await page.goto(`${origin}/`);
}

/**
 * Runs in the page. expo-sqlite's web worker keeps every SQLite file in a pool of files of the
 * origin's private file system, directory "expo-sqlite": each one a 4096-byte header (the SQLite
 * path, the open flags and a digest of both) followed by the file's bytes. Spare pool files, with
 * an empty header, are where SQLite creates its journal.
 */
async function writeDatabaseFiles(input: {
  fileUrls: string[];
  path: string;
  token: string | null;
}): Promise<void> {
  const HEADER = 4096;
  const CORPUS = 512 + 4;
  const SPARES = 5;
  const MAIN_DB_FLAGS = 0x100 | 0x4 | 0x2; // main database, create, read-write

  const digest = (corpus: Uint8Array): number[] => {
    if (!corpus[0]) return [0xfecc5f80, 0xaccec037];
    let h1 = 0xdeadbeef;
    let h2 = 0x41c6ce57;
    for (const value of corpus) {
      h1 = Math.imul(h1 ^ value, 2654435761);
      h2 = Math.imul(h2 ^ value, 1597334677);
    }
    h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
    h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
    return [h1 >>> 0, h2 >>> 0];
  };
  const header = (path: string, flags: number): Uint8Array => {
    const bytes = new Uint8Array(HEADER);
    const corpus = bytes.subarray(0, CORPUS);
    new TextEncoder().encodeInto(path, corpus.subarray(0, 512));
    new DataView(bytes.buffer).setUint32(512, flags);
    bytes.set(new Uint8Array(new Uint32Array(digest(corpus)).buffer), CORPUS);
    return bytes;
  };

  const root = await navigator.storage.getDirectory();
  // The worker of the page just left may still be letting go of its files.
  for (let attempt = 0; ; attempt++) {
    try {
      await root.removeEntry('expo-sqlite', { recursive: true });
      break;
    } catch (error) {
      if ((error as DOMException).name === 'NotFoundError') break;
      if (attempt >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  const dir = await root.getDirectoryHandle('expo-sqlite', { create: true });
  const write = async (name: string, parts: Uint8Array[]) => {
    const file = await dir.getFileHandle(name, { create: true });
    const writable = await file.createWritable();
    for (const part of parts) await writable.write(part as Uint8Array<ArrayBuffer>);
    await writable.close();
  };
  const data: Uint8Array[] = [];
  for (const url of input.fileUrls) {
    const answer = await fetch(url);
    if (!answer.ok) throw new Error(`seed file: ${answer.status}`);
    data.push(new Uint8Array(await answer.arrayBuffer()));
  }
  await write('seeddb', [header(input.path, MAIN_DB_FLAGS), ...data]);
  for (let i = 0; i < SPARES; i++) await write(`spare${i}`, [header('', 0)]);

  localStorage.clear();
  if (input.token) localStorage.setItem('tavrilo_field_token', input.token);
}
