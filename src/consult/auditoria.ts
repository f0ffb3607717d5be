// Reads and search of the history lists, in pages. Pure: no interface code.
import {
  crearFormatoFechaHoraLocal,
  firmaFechaHoraLocal,
  partesFechaAuditoria,
  textoBusquedaPersona,
  tipoFromPayload,
} from '../capture/personaSearch';
import { SEARCH_TABLES, SIGNATURE_TABLE } from '../store/searchTexts';
import { getLocalDatabase } from '../store/database';
import {
  readRows,
  runStatements,
  type DatabaseHandle,
  type SqlParam,
  type Statement,
} from '../store/handle';
import type { PersonaOutboxRow } from '../store/personas';

/**
 * Characterisations per deleted person, every state included, in one grouped read instead of one
 * count per row. Persons without characterisations are absent (their count is 0).
 */
export function countCaracterizacionesPorPersonaEliminada(
  db: DatabaseHandle = getLocalDatabase(),
): Map<string, number> {
  const filas = db.getAllSync<{ uuid: string; n: number }>(
    `SELECT persona_local_uuid AS uuid, COUNT(*) AS n FROM caracterizaciones_outbox
     WHERE persona_local_uuid IN (SELECT local_uuid FROM personas_outbox WHERE eliminada_en IS NOT NULL)
     GROUP BY persona_local_uuid`,
    [],
  );
  return new Map(filas.map((f) => [f.uuid, f.n]));
}

export type ListaAuditoria = 'eliminadas' | 'reportadas';

/** The stored columns of an archived person that the history lists show and search. */
type ColumnasAuditoria = Pick<
  PersonaOutboxRow,
  | 'local_uuid'
  | 'nombres'
  | 'apellidos'
  | 'identificacion'
  | 'server_persona_id'
  | 'creado_en'
  | 'eliminada_en'
  | 'reportada_en'
>;

/** A history row as the lists draw and search it, with its document type read once. */
export type FilaAuditoria = ColumnasAuditoria & {
  tipo: string;
  /** Every characterisation of the person, whatever its state; read for the deleted list only. */
  caracterizaciones: number;
};

type Definicion = {
  /** The archive timestamp the list is ordered by, newest first. */
  fecha: 'eliminada_en' | 'reportada_en';
  /** The dates a query is also looked for in, in order. */
  fechas: (fila: FilaAuditoria) => (string | null)[];
  conConteos: boolean;
};

const LISTAS: Record<ListaAuditoria, Definicion> = {
  // The deletion date, then the registration date.
  eliminadas: {
    fecha: 'eliminada_en',
    fechas: (f) => [f.eliminada_en, f.creado_en],
    conConteos: true,
  },
  // Only the synchronisation date, not the registration date.
  reportadas: { fecha: 'reportada_en', fechas: (f) => [f.reportada_en], conConteos: false },
};

/** Rows shown first and added per scroll. */
export const PAGINA_AUDITORIA = 50;

// The document type as tipoFromPayload reads it, taken by SQLite for the payloads the app writes:
// one literal "tipo" key, no escapes. Anything else is NULL here and read in JS.
const TIPO_SQL = `CASE
  WHEN typeof(payload_json) = 'text' AND instr(payload_json, '\\') = 0 AND json_valid(payload_json)
    AND json_type(payload_json) = 'object'
    AND instr(substr(payload_json, instr(payload_json, '"tipo"') + 6), '"tipo"') = 0
  THEN CASE
    WHEN json_type(payload_json, '$.tipo') IS NULL OR json_type(payload_json, '$.tipo') = 'null'
      THEN ''
    WHEN json_type(payload_json, '$.tipo') = 'text' THEN json_extract(payload_json, '$.tipo')
  END
END`;

type FilaLeida = Omit<FilaAuditoria, 'tipo' | 'caracterizaciones'> & { tipo: string | null };

/** What a list's row reads of its person. */
const COLUMNAS_FILA = `local_uuid, nombres, apellidos, identificacion, server_persona_id, creado_en,
  eliminada_en, reportada_en, ${TIPO_SQL} AS tipo`;

function sqlPagina(fecha: Definicion['fecha'], conCursor: boolean): string {
  return `SELECT ${COLUMNAS_FILA} FROM personas_outbox
    WHERE ${fecha} IS NOT NULL${conCursor ? ` AND (${fecha}, local_uuid) < (?, ?)` : ''}
    ORDER BY ${fecha} DESC, local_uuid DESC LIMIT ?`;
}

function sqlPorUuids(fecha: Definicion['fecha']): string {
  return `SELECT ${COLUMNAS_FILA} FROM personas_outbox WHERE local_uuid IN (SELECT value FROM json_each(?))
    ORDER BY ${fecha} DESC, local_uuid DESC`;
}

/**
 * One keyset page of a history list: the rows after `despues` (the last row of the previous
 * page), in the order of `listPersonasEliminadasAuditoria` / `listPersonasReportadasAuditoria`.
 * Characterisation counts are left at 0; `leerConteos` fills them.
 */
export function leerPaginaAuditoria(
  lista: ListaAuditoria,
  despues: Pick<FilaAuditoria, 'local_uuid' | 'eliminada_en' | 'reportada_en'> | null,
  limite: number,
  db: DatabaseHandle = getLocalDatabase(),
): FilaAuditoria[] {
  const { fecha } = LISTAS[lista];
  const params: SqlParam[] = despues ? [despues[fecha], despues.local_uuid, limite] : [limite];
  return db.getAllSync<FilaLeida>(sqlPagina(fecha, despues !== null), params).map((f) => ({
    ...f,
    tipo: f.tipo ?? tipoLeidoEnJs(db, f.local_uuid),
    caracterizaciones: 0,
  }));
}

function tipoLeidoEnJs(db: DatabaseHandle, localUuid: string): string {
  const row = db.getFirstSync<{ payload_json: string }>(
    'SELECT payload_json FROM personas_outbox WHERE local_uuid = ?',
    [localUuid],
  );
  return row ? tipoFromPayload(row) : '';
}

// Few enough bound values for any SQLite build.
const CONTEOS_POR_LECTURA = 200;

/** Sets each row's characterisation count (every state, deleted ones included). */
function leerConteos(filas: FilaAuditoria[], db: DatabaseHandle = getLocalDatabase()) {
  for (let i = 0; i < filas.length; i += CONTEOS_POR_LECTURA) {
    const tramo = filas.slice(i, i + CONTEOS_POR_LECTURA);
    const conteos = new Map(
      db
        .getAllSync<{ uuid: string; n: number }>(
          `SELECT persona_local_uuid AS uuid, COUNT(*) AS n FROM caracterizaciones_outbox
           WHERE persona_local_uuid IN (${tramo.map(() => '?').join(', ')})
           GROUP BY persona_local_uuid`,
          tramo.map((f) => f.local_uuid),
        )
        .map((c) => [c.uuid, c.n]),
    );
    for (const f of tramo) f.caracterizaciones = conteos.get(f.local_uuid) ?? 0;
  }
}

/** Rows filled in per step when search texts are missing or out of date. */
const PORCION_TEXTOS = 100;
/** Rows one step of a search looks through in SQLite. */
export const VENTANA_BUSQUEDA = 25_000;
/** Matches of a query kept to look for a longer one among them (see `conocidas`). */
const CONOCIDAS_MAXIMO = 1_000;
/** The first step of a query looks through fewer, so the keystroke paints at once. */
const VENTANA_PRIMERA = 2_500;

/**
 * Part of the signature the texts are made under: texts of an earlier version are made again.
 * Version 2 joins the parts with SEPARADOR instead of NUL (in the browser, texts made before
 * had kept only their first part).
 */
const VERSION_TEXTOS = 2;

type Clave = { fecha: string; uuid: string };

type Fuente = ColumnasAuditoria & Pick<PersonaOutboxRow, 'payload_json'>;

// Joins a row's parts into one text, so that one substring test covers them all. A query holding
// it could match across two parts: such a query is looked for in the parts themselves, which are
// kept apart only for the rows where a part holds it too (no other row can match it). Not NUL,
// where GLOB would stop; a part holding NUL keeps its row's parts apart too.
const SEPARADOR = '\u0001';
const NUL = '\u0000';

const PARTES: Record<ListaAuditoria, (f: Fuente) => (string | null)[]> = {
  eliminadas: (f) => [f.eliminada_en, f.creado_en],
  reportadas: (f) => [f.reportada_en],
};

function textoDeLista(
  f: Fuente,
  persona: string,
  lista: ListaAuditoria,
  formato: (fecha: string) => string,
) {
  const partes = [persona];
  for (const fecha of PARTES[lista](f))
    partes.push(...(partesFechaAuditoria(fecha, formato) ?? []));
  return {
    texto: partes.join(SEPARADOR),
    partes: partes.some((p) => p.includes(SEPARADOR) || p.includes(NUL))
      ? JSON.stringify(partes)
      : null,
  };
}

const LISTAS_BUSQUEDA = Object.keys(SEARCH_TABLES) as ListaAuditoria[];

/**
 * Makes the search texts of up to `limite` archived persons that lack current ones; answers
 * whether every one is current now. `generacion` is what `prepararFirma` answered for the
 * display of this focus, and `formato` shows the dates as that display does.
 */
export function rellenarTextosBusqueda(
  generacion: number,
  formato: (fecha: string) => string,
  limite: number,
  db: DatabaseHandle = getLocalDatabase(),
): boolean {
  // Generations only grow: an older one is below the current. Each table is asked apart, so
  // that its index stops at the limit (a UNION would gather every pending row first).
  const porTabla = LISTAS_BUSQUEDA.map((l) =>
    db
      .getAllSync<{ local_uuid: string }>(
        `SELECT local_uuid FROM ${SEARCH_TABLES[l].table}
         WHERE generacion IS NULL OR generacion < ? LIMIT ?`,
        [generacion, limite],
      )
      .map((r) => r.local_uuid),
  );
  const uuids = [...new Set(porTabla.flat())];
  const alDia = porTabla.every((t) => t.length < limite);
  if (uuids.length === 0) return alDia;
  const fuentes = new Map(
    db
      .getAllSync<Fuente>(
        `SELECT local_uuid, nombres, apellidos, identificacion, server_persona_id, payload_json,
           creado_en, eliminada_en, reportada_en
         FROM personas_outbox WHERE local_uuid IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(uuids)],
      )
      .map((f) => [f.local_uuid, f]),
  );
  const statements: Statement[] = [];
  for (const uuid of uuids) {
    const f = fuentes.get(uuid);
    const persona = f ? textoBusquedaPersona(f) : '';
    for (const lista of LISTAS_BUSQUEDA) {
      const { table: tabla } = SEARCH_TABLES[lista];
      if (!f) {
        // A text of a person no longer stored: nothing to find it by.
        statements.push([`DELETE FROM ${tabla} WHERE local_uuid = ?`, [uuid]]);
        continue;
      }
      const { texto, partes } = textoDeLista(f, persona, lista, formato);
      statements.push([
        `UPDATE ${tabla} SET texto = ?, partes = ?, generacion = ? WHERE local_uuid = ?`,
        [texto, partes, generacion, uuid],
      ]);
    }
  }
  db.withTransactionSync(() => runStatements(db, statements));
  return alDia;
}

/**
 * The generation of the texts made under `firma`, the date display of this focus. A display
 * other than the recorded one starts a generation above every stored one, which leaves every
 * text to make again without touching them now.
 */
export function prepararFirma(firma: string, db: DatabaseHandle = getLocalDatabase()): number {
  const filas = db.getAllSync<{ firma: string; generacion: number }>(
    `SELECT firma, generacion FROM ${SIGNATURE_TABLE}`,
    [],
  );
  if (filas.length === 1 && filas[0].firma === firma) return filas[0].generacion;
  const mayores = Object.values(SEARCH_TABLES).map(
    ({ table: tabla }) =>
      db.getFirstSync<{ g: number | null }>(`SELECT MAX(generacion) AS g FROM ${tabla}`, [])?.g ??
      0,
  );
  const generacion = Math.max(0, ...mayores, ...filas.map((f) => Number(f.generacion) || 0)) + 1;
  db.withTransactionSync(() => {
    db.runSync(`DELETE FROM ${SIGNATURE_TABLE}`, []);
    db.runSync(`INSERT INTO ${SIGNATURE_TABLE} (firma, generacion) VALUES (?, ?)`, [
      firma,
      generacion,
    ]);
  });
  return generacion;
}

// The texts read ahead of a first search: a season's list, some 13 MB, which the browser's cache
// of 32 MiB holds, in about 80 ms of the database's worker.
const TEXTOS_AL_CACHE = 60_000;

// Longer patterns than SQLite takes (50,000 bytes) are looked for with instr alone.
const GLOB_MAXIMO = 10_000;

/** `texto` as a GLOB pattern that matches it anywhere, each special character in brackets. */
function patronGlob(texto: string): string {
  return `*${texto.replace(/[*?[]/g, '[$&]')}*`;
}

/**
 * Matches of query `q` among the rows of a history list below `despues` and down to the window's
 * last row (included), in the list's order, read from the list's search table front to back;
 * with the parameters of the match, which come first. The test is an exact substring one: GLOB
 * (case-sensitive, its wildcards bracketed, twice as quick as instr over a text) on the rows
 * whose texts hold no NUL, instr on the few others, and instr on the parts for a query that
 * holds the separator or a NUL.
 */
function sqlBusqueda(
  lista: ListaAuditoria,
  q: string,
  {
    conCursor = false,
    conPiso = false,
    soloClaves = false,
    entreUuids = false,
  }: {
    conCursor?: boolean;
    conPiso?: boolean;
    /** Only each match's key, from the search table alone. */
    soloClaves?: boolean;
    /** Only among the uuids given as a JSON array, bound after the match's parameters. */
    entreUuids?: boolean;
  },
): { sql: string; params: SqlParam[] } {
  const { table: tabla, date: fecha } = SEARCH_TABLES[lista];
  const [coincide, params]: [string, SqlParam[]] =
    q.includes(SEPARADOR) || q.includes(NUL)
      ? [
          'b.partes IS NOT NULL AND EXISTS (SELECT 1 FROM json_each(b.partes) WHERE instr(value, ?) > 0)',
          [q],
        ]
      : q.length > GLOB_MAXIMO
        ? ['instr(b.texto, ?) > 0', [q]]
        : [
            'CASE WHEN b.partes IS NULL THEN b.texto GLOB ? ELSE instr(b.texto, ?) > 0 END',
            [patronGlob(q), q],
          ];
  const columnas = soloClaves
    ? `b.${fecha} AS fecha, b.local_uuid AS uuid FROM ${tabla} b`
    : `p.local_uuid, p.nombres, p.apellidos, p.identificacion, p.server_persona_id,
      p.creado_en, p.eliminada_en, p.reportada_en, ${TIPO_SQL.replaceAll('payload_json', 'p.payload_json')} AS tipo
    FROM ${tabla} b CROSS JOIN personas_outbox p ON p.local_uuid = b.local_uuid`;
  const sql = `SELECT ${columnas}
    WHERE ${coincide}
      ${entreUuids ? 'AND b.local_uuid IN (SELECT value FROM json_each(?))' : ''}
      ${conCursor ? `AND (b.${fecha}, b.local_uuid) < (?, ?)` : ''}
      ${conPiso ? `AND (b.${fecha}, b.local_uuid) >= (?, ?)` : ''}
    ORDER BY b.${fecha} DESC, b.local_uuid DESC LIMIT ?`;
  return { sql, params };
}

/** The key of the last row of the window that starts below `despues`; null past the end. */
function pisoVentana(
  lista: ListaAuditoria,
  despues: Clave | null,
  db: DatabaseHandle,
): Clave | null {
  const { fecha } = LISTAS[lista];
  const ventana = despues ? VENTANA_BUSQUEDA : VENTANA_PRIMERA;
  return db.getFirstSync<Clave>(
    `SELECT ${fecha} AS fecha, local_uuid AS uuid FROM personas_outbox
     WHERE ${fecha} IS NOT NULL${despues ? ` AND (${fecha}, local_uuid) < (?, ?)` : ''}
     ORDER BY ${fecha} DESC, local_uuid DESC LIMIT 1 OFFSET ?`,
    despues ? [despues.fecha, despues.uuid, ventana - 1] : [ventana - 1],
  );
}

/**
 * A history list as a screen holds it between two focuses: the rows kept by the current search
 * text, read from SQLite a page or a window at a time as they are wanted. A search looks through
 * the search texts kept beside the rows, first filling in those missing or out of date.
 */
export class HistorialPaginado {
  private readonly def: Definicion;
  private readonly firma: string;
  private hayFilas: boolean | null = null;
  private consulta = '';
  private visibles: FilaAuditoria[] = [];
  /** The last row the current query has looked at. */
  private cursor: Clave | null = null;
  /** The current query has looked at every row. */
  private fin = false;
  /** The generation of this focus's texts, once asked for. */
  private generacion: number | null = null;
  private textosAlDia = false;
  private textosLeidos = false;
  /** How many rows the current search wants shown. */
  private objetivo = PAGINA_AUDITORIA;
  /** Counts each new query and page wanted: a read begun before one is not applied after it. */
  private vuelta = 0;
  /**
   * Every match of `consulta`, in the list's order, once a read found them all and they were few,
   * as of the connection's count of changes `cambios`; `mostradas` of them are shown. A query
   * that holds `consulta` can only match among them: it is looked for there, not in every row.
   */
  private conocidas: {
    consulta: string;
    claves: Clave[];
    cambios: number;
    mostradas: number;
  } | null = null;
  /**
   * Set by a screen that goes on with `seguirSinBloquear`: a search of a list longer than one
   * window then leaves it whole to that read instead of looking through a first window while
   * the page waits.
   */
  dejaLaBusquedaSinBloquear = false;
  /** The connection's count of changes when the current query's texts were current. */
  private cambiosConsulta: number | null = null;
  private readonly contadas = new WeakSet<FilaAuditoria>();

  constructor(
    readonly lista: ListaAuditoria,
    private readonly db: DatabaseHandle = getLocalDatabase(),
    // Dates shown as formatoFechaHoraLocal shows them, in the time zone of this focus.
    private readonly formato: (fecha: string) => string = crearFormatoFechaHoraLocal(),
  ) {
    this.def = LISTAS[lista];
    this.firma = `${VERSION_TEXTOS}|${firmaFechaHoraLocal()}`;
  }

  /** No row at all in the list (known once a first step has run). */
  get sinFilas(): boolean {
    return this.hayFilas === false;
  }

  /** Every row the current query keeps is shown. */
  get completo(): boolean {
    return this.fin;
  }

  /** The search still wants rows it has not looked for yet (see `presupuesto`). */
  get buscando(): boolean {
    return this.visibles.length < this.objetivo && !this.fin;
  }

  /**
   * The rows kept by this search text (trimmed and lower-cased; empty keeps all), in the list's
   * order: at least `minimo` of them while there are more. `presupuesto` bounds the steps (a page
   * read, a slice of search texts filled in, a window searched) taken in this call, so that a
   * search matching little never freezes the screen; `seguir` goes on from there.
   */
  buscar(
    texto: string,
    minimo: number = PAGINA_AUDITORIA,
    presupuesto = Infinity,
  ): FilaAuditoria[] {
    const q = texto.trim().toLowerCase();
    if (q !== this.consulta) {
      this.vuelta += 1;
      this.consulta = q;
      this.visibles = [];
      this.cursor = null;
      this.fin = false;
      if (this.conocidas) this.conocidas.mostradas = 0;
      this.cambiosConsulta = null;
      // Cheap when nothing is missing; catches rows archived since the last search.
      this.textosAlDia = false;
    }
    this.objetivo = minimo;
    return this.llenar(presupuesto);
  }

  /** One page more of the current search. */
  mas(presupuesto = Infinity): FilaAuditoria[] {
    this.vuelta += 1;
    this.objetivo = this.visibles.length + PAGINA_AUDITORIA;
    return this.llenar(presupuesto);
  }

  /**
   * Makes up to `presupuesto` slices of missing search texts ahead of the first search; answers
   * whether every text is current.
   */
  preparar(presupuesto = Infinity): boolean {
    for (let pasos = presupuesto; !this.textosAlDia && pasos > 0; pasos--) this.prepararTextos();
    if (this.textosAlDia) this.leerTextosAlCache();
    return this.textosAlDia;
  }

  /**
   * Once a focus, where the handle reads off the page's thread: the list's newest texts are read
   * once while the list is looked at, so that the first search finds them in SQLite's cache
   * instead of reading each from the storage. Bounded (see TEXTOS_AL_CACHE): a call the page
   * makes meanwhile waits for this read.
   */
  private leerTextosAlCache() {
    if (this.textosLeidos || !this.db.getAllAsync) return;
    this.textosLeidos = true;
    const { table: tabla, date: fecha } = SEARCH_TABLES[this.lista];
    this.db
      .getAllAsync(
        `SELECT count(texto) AS n FROM (SELECT texto FROM ${tabla}
           ORDER BY ${fecha} DESC, local_uuid DESC LIMIT ?)`,
        [TEXTOS_AL_CACHE],
      )
      .catch(() => undefined);
  }

  /** Goes on with a search that ran out of its budget. */
  seguir(presupuesto = Infinity): FilaAuditoria[] {
    return this.llenar(presupuesto);
  }

  /**
   * Goes on with a search as `seguir` does, but reads the rest of the list in one statement off
   * the page's thread once the texts are current (where the handle can), instead of a window per
   * step. Answers the rows then kept, or null when a new query or page began meanwhile.
   */
  async seguirSinBloquear(presupuesto: number): Promise<FilaAuditoria[] | null> {
    if (!this.sigueSinBloquear) return this.seguir(presupuesto);
    const vuelta = this.vuelta;
    const despues = this.cursor;
    if (despues === null) this.comprobarFilas();
    const q = this.consulta;
    // The keys of the matches, up to one past those worth keeping: if that many, the rows wanted
    // are read by the first of them and the search goes on later from the last shown.
    const { sql, params } = sqlBusqueda(this.lista, q, {
      conCursor: despues !== null,
      soloClaves: true,
    });
    const claves = await readRows<Clave>(this.db, sql, [
      ...params,
      ...(despues ? [despues.fecha, despues.uuid] : []),
      CONOCIDAS_MAXIMO + 1,
    ]);
    if (vuelta !== this.vuelta) return null;
    if (claves.length <= CONOCIDAS_MAXIMO) {
      const vistas = this.visibles.map((f) => this.claveDe(f));
      this.conocidas = {
        consulta: q,
        claves: [...vistas, ...claves],
        // As of the query's start: a write since then leaves them to be read again.
        cambios: this.cambiosConsulta ?? -1,
        mostradas: vistas.length,
      };
      return this.llenar(presupuesto);
    }
    const limite = this.limiteFaltante();
    const tomadas = limite < 0 ? claves : claves.slice(0, limite);
    this.visibles.push(...this.leerPorClaves(tomadas));
    this.cursor = tomadas[tomadas.length - 1] ?? despues;
    return this.llenar(0);
  }

  /** The connection's count of changes: any write since known matches were read voids them. */
  private cambios(): number {
    return this.db.getFirstSync<{ n: number }>('SELECT total_changes() AS n', [])?.n ?? -1;
  }

  /** Whether the current query is looked for among known matches (see `conocidas`). */
  private entreConocidas(): boolean {
    const c = this.conocidas;
    return c !== null && this.consulta.includes(c.consulta) && this.textosAlDia;
  }

  /** The rows of these keys, in the list's order. */
  private leerPorClaves(claves: Clave[]): FilaAuditoria[] {
    if (claves.length === 0) return [];
    return this.db
      .getAllSync<FilaLeida>(sqlPorUuids(this.def.fecha), [
        JSON.stringify(claves.map((k) => k.uuid)),
      ])
      .map((f) => this.completar(f));
  }

  /**
   * One step among known matches: those of a query that holds the known one are found among them
   * (all at once: they are few), then the rows wanted are read by their keys.
   */
  private buscarEnConocidas() {
    const c = this.conocidas!;
    if (c.cambios !== this.cambios()) {
      this.conocidas = null;
      return;
    }
    if (c.consulta !== this.consulta) {
      const { sql, params } = sqlBusqueda(this.lista, this.consulta, {
        soloClaves: true,
        entreUuids: true,
      });
      const claves = this.db.getAllSync<Clave>(sql, [
        ...params,
        JSON.stringify(c.claves.map((k) => k.uuid)),
        -1,
      ]);
      this.conocidas = { consulta: this.consulta, claves, cambios: c.cambios, mostradas: 0 };
      if (claves.length === 0) this.comprobarFilas();
    }
    const k = this.conocidas!;
    const hasta = Math.min(
      k.claves.length,
      k.mostradas + Math.max(0, this.objetivo - this.visibles.length),
    );
    const tomadas = k.claves.slice(k.mostradas, hasta);
    this.visibles.push(...this.leerPorClaves(tomadas));
    k.mostradas = hasta;
    if (hasta >= k.claves.length) this.fin = true;
    else this.cursor = tomadas[tomadas.length - 1] ?? this.cursor;
  }

  /** The search goes on in one read off the page's thread (see `seguirSinBloquear`). */
  get sigueSinBloquear(): boolean {
    return (
      this.db.getAllAsync !== undefined &&
      this.consulta !== '' &&
      this.textosAlDia &&
      this.buscando &&
      !this.entreConocidas()
    );
  }

  /** Learns whether the list has any row, for a search that may match none. */
  private comprobarFilas() {
    this.hayFilas ??=
      this.db.getFirstSync(
        `SELECT 1 AS n FROM personas_outbox WHERE ${this.def.fecha} IS NOT NULL LIMIT 1`,
        [],
      ) !== null;
  }

  /** How many rows the current search still wants, as a LIMIT (-1: all). */
  private limiteFaltante(): number {
    const falta = this.objetivo - this.visibles.length;
    return Number.isFinite(falta) ? falta : -1;
  }

  private llenar(presupuesto: number): FilaAuditoria[] {
    let pasos = presupuesto;
    while (this.visibles.length < this.objetivo && !this.fin && pasos > 0) {
      pasos -= 1;
      if (this.consulta === '') this.leerPagina();
      else if (!this.textosAlDia) this.prepararTextos();
      else if (this.entreConocidas()) this.buscarEnConocidas();
      else if (this.dejaLaBusquedaSinBloquear && this.sigueSinBloquear) {
        // A list that one window holds is looked through at once; a longer one is left whole
        // to the read off the thread.
        const piso = pisoVentana(this.lista, this.cursor, this.db);
        if (piso !== null) break;
        this.buscarVentana(piso);
      } else this.buscarVentana();
    }
    if (this.def.conConteos) {
      const faltan = this.visibles.filter((f) => !this.contadas.has(f));
      if (faltan.length) leerConteos(faltan, this.db);
      for (const f of faltan) this.contadas.add(f);
    }
    return this.visibles.slice();
  }

  private avanzar(filas: FilaAuditoria[], limite: number, piso: Clave | null) {
    this.visibles.push(...filas);
    if (this.hayFilas === null && this.cursor === null && filas.length) this.hayFilas = true;
    const ultima = filas[filas.length - 1];
    if (ultima && filas.length === limite) {
      this.cursor = this.claveDe(ultima);
    } else if (piso) {
      this.cursor = piso;
    } else {
      this.fin = true;
      if (this.hayFilas === null && this.cursor === null) this.hayFilas = filas.length > 0;
      this.recordarConocidas();
    }
  }

  /** A row's place in the list's order. */
  private claveDe(f: FilaAuditoria): Clave {
    return { fecha: f[this.def.fecha] ?? '', uuid: f.local_uuid };
  }

  /** A query looked for to the end: its matches, if few, are known (see `conocidas`). */
  private recordarConocidas() {
    if (this.consulta === '' || this.cambiosConsulta === null) return;
    if (this.visibles.length > CONOCIDAS_MAXIMO || this.conocidas?.consulta === this.consulta)
      return;
    this.conocidas = {
      consulta: this.consulta,
      claves: this.visibles.map((f) => this.claveDe(f)),
      cambios: this.cambiosConsulta,
      mostradas: this.visibles.length,
    };
  }

  private leerPagina() {
    const limite = Math.max(PAGINA_AUDITORIA, this.objetivo - this.visibles.length);
    const despues = this.cursor;
    const filas = leerPaginaAuditoria(
      this.lista,
      despues && {
        local_uuid: despues.uuid,
        eliminada_en: despues.fecha,
        reportada_en: despues.fecha,
      },
      Number.isFinite(limite) ? limite : -1,
      this.db,
    );
    this.avanzar(filas, limite, null);
  }

  private prepararTextos() {
    try {
      this.generacion ??= prepararFirma(this.firma, this.db);
      this.textosAlDia = rellenarTextosBusqueda(
        this.generacion,
        this.formato,
        PORCION_TEXTOS,
        this.db,
      );
    } catch {
      // The texts could not be written (a full storage): search those already made, so the list
      // stays usable; the missing ones are made at a later search or focus.
      this.textosAlDia = true;
    }
    if (this.textosAlDia) this.cambiosConsulta = this.cambios();
  }

  private buscarVentana(piso = pisoVentana(this.lista, this.cursor, this.db)) {
    const despues = this.cursor;
    if (despues === null && piso === null) this.comprobarFilas();
    const limite = this.limiteFaltante();
    const q = this.consulta;
    const { sql, params } = sqlBusqueda(this.lista, q, {
      conCursor: despues !== null,
      conPiso: piso !== null,
    });
    const filas = this.db
      .getAllSync<FilaLeida>(sql, [
        ...params,
        ...(despues ? [despues.fecha, despues.uuid] : []),
        ...(piso ? [piso.fecha, piso.uuid] : []),
        limite,
      ])
      .map((f) => this.completar(f));
    this.avanzar(filas, limite, piso);
    if (piso && this.hayFilas === null) this.hayFilas = true;
  }

  private completar(f: FilaLeida): FilaAuditoria {
    return { ...f, tipo: f.tipo ?? tipoLeidoEnJs(this.db, f.local_uuid), caracterizaciones: 0 };
  }
}
