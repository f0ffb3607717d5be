// Reads and search of the history lists, in pages. Pure: no interface code.
import {
  coincideTextoAuditoria,
  crearFormatoFechaHoraLocal,
  textoBusquedaAuditoria,
  tipoFromPayload,
  type TextoAuditoria,
} from '../capture/personaSearch';
import { getLocalDatabase, type DatabaseHandle, type SqlParam } from '../store/database';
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

/** A history row as the lists draw and search it, with its document type read once. */
export type FilaAuditoria = Pick<
  PersonaOutboxRow,
  | 'local_uuid'
  | 'nombres'
  | 'apellidos'
  | 'identificacion'
  | 'server_persona_id'
  | 'creado_en'
  | 'eliminada_en'
  | 'reportada_en'
> & {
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
/** Rows read per step while a search looks for matches further down. */
const PAGINA_BUSQUEDA = 500;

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

function sqlPagina(fecha: Definicion['fecha'], conCursor: boolean): string {
  return `SELECT local_uuid, nombres, apellidos, identificacion, server_persona_id, creado_en,
      eliminada_en, reportada_en, ${TIPO_SQL} AS tipo
    FROM personas_outbox
    WHERE ${fecha} IS NOT NULL${conCursor ? ` AND (${fecha}, local_uuid) < (?, ?)` : ''}
    ORDER BY ${fecha} DESC, local_uuid DESC LIMIT ?`;
}

/**
 * One keyset page of a history list: the rows after `despues` (the last row of the previous
 * page), in the order of `listPersonasEliminadasAuditoria` / `listPersonasReportadasAuditoria`.
 * Characterisation counts are left at 0; `leerConteos` fills them.
 */
export function leerPaginaAuditoria(
  lista: ListaAuditoria,
  despues: FilaAuditoria | null,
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

type Entrada = { fila: FilaAuditoria; texto?: TextoAuditoria };

/**
 * A history list as a screen holds it between two focuses: rows read page by page as they are
 * needed, each with its search text prepared the first time a query looks at it, so a keystroke
 * tests prepared strings and reads only the rows not yet read.
 */
export class HistorialPaginado {
  private readonly def: Definicion;
  private readonly entradas: Entrada[] = [];
  private agotado = false;
  private consulta = '';
  private visibles: FilaAuditoria[] = [];
  /** How many entries the current query has been tested against. */
  private revisadas = 0;
  /** How many rows the current search wants shown. */
  private objetivo = PAGINA_AUDITORIA;
  private readonly contadas = new WeakSet<FilaAuditoria>();

  constructor(
    readonly lista: ListaAuditoria,
    private readonly db: DatabaseHandle = getLocalDatabase(),
    // Dates shown as formatoFechaHoraLocal shows them, in the time zone of this focus.
    private readonly formato: (fecha: string) => string = crearFormatoFechaHoraLocal(),
  ) {
    this.def = LISTAS[lista];
  }

  /** No row at all in the list (known once the first page has been read). */
  get sinFilas(): boolean {
    return this.agotado && this.entradas.length === 0;
  }

  /** Every row the current query keeps is shown. */
  get completo(): boolean {
    return this.agotado && this.revisadas === this.entradas.length;
  }

  /** The search still wants rows it has not looked for yet (see `presupuesto`). */
  get buscando(): boolean {
    return this.visibles.length < this.objetivo && !this.completo;
  }

  /**
   * The rows kept by this search text (trimmed and lower-cased; empty keeps all), in the list's
   * order: at least `minimo` of them while there are more. `presupuesto` bounds the rows tested
   * (and so the pages read) in this call, so that a search matching little never freezes the screen; `seguir`
   * goes on from there.
   */
  buscar(
    texto: string,
    minimo: number = PAGINA_AUDITORIA,
    presupuesto = Infinity,
  ): FilaAuditoria[] {
    const q = texto.trim().toLowerCase();
    if (q !== this.consulta) {
      this.consulta = q;
      this.visibles = [];
      this.revisadas = 0;
    }
    this.objetivo = minimo;
    return this.llenar(presupuesto);
  }

  /** One page more of the current search. */
  mas(presupuesto = Infinity): FilaAuditoria[] {
    this.objetivo = this.visibles.length + PAGINA_AUDITORIA;
    return this.llenar(presupuesto);
  }

  /** Goes on with a search that ran out of its budget. */
  seguir(presupuesto = Infinity): FilaAuditoria[] {
    return this.llenar(presupuesto);
  }

  private llenar(presupuesto: number): FilaAuditoria[] {
    const q = this.consulta;
    const minimo = this.objetivo;
    let resta = presupuesto;
    while (this.visibles.length < minimo && resta > 0) {
      if (this.revisadas === this.entradas.length) {
        if (this.agotado) break;
        const limite =
          q === '' ? Math.max(PAGINA_AUDITORIA, minimo - this.visibles.length) : PAGINA_BUSQUEDA;
        this.leer(limite);
        continue;
      }
      resta -= 1;
      const entrada = this.entradas[this.revisadas++];
      if (q === '' || coincideTextoAuditoria(this.texto(entrada), q)) {
        this.visibles.push(entrada.fila);
      }
    }
    if (this.def.conConteos) {
      const faltan = this.visibles.filter((f) => !this.contadas.has(f));
      if (faltan.length) leerConteos(faltan, this.db);
      for (const f of faltan) this.contadas.add(f);
    }
    return this.visibles.slice();
  }

  private leer(limite: number) {
    const ultima = this.entradas.length ? this.entradas[this.entradas.length - 1].fila : null;
    const filas = leerPaginaAuditoria(this.lista, ultima, limite, this.db);
    for (const fila of filas) this.entradas.push({ fila });
    if (filas.length < limite) this.agotado = true;
  }

  private texto(entrada: Entrada): TextoAuditoria {
    entrada.texto ??= textoBusquedaAuditoria(
      entrada.fila,
      entrada.fila.tipo,
      this.def.fechas(entrada.fila),
      this.formato,
    );
    return entrada.texto;
  }
}
