// Fills a migrated database with a realistic device history: a few active persons, many archived.
import {
  ENCUESTA_ID as ENCUESTA_TEMPORADA,
  plantillaDeTemporada,
  respuestasCompletas,
} from '../../e2e/lib/season';
import type { DatabaseHandle } from './handle';
import type { PersonaOutboxRow, PersonaPayload } from '../../src/store/personas';
import { mulberry32 } from '../../test/kit/random';
import { writeCaracterizacionRow, writePersonaRow } from '../../test/kit/rows';

/**
 * With zero persons no characterisation is written, whatever `caracterizaciones` asks for, because
 * the rows are handed out inside the loop over persons. `activas` is capped at `personas`.
 */
export type StoreFixtureOptions = {
  personas: number;
  caracterizaciones: number;
  /** How many persons stay active (neither deleted nor reported); the newest ones. */
  activas: number;
  /** Also replace the catalogue with the fixture's surveys and barrios (default true). */
  catalogo?: boolean;
  /**
   * The season's survey too (a template of about 5 MiB, 30 questions), in the catalogue and
   * answering one characterisation in four.
   */
  temporada?: boolean;
  /** Instant of the newest registration (default now). */
  now?: Date;
  /**
   * Fixes the random draws. The dates are computed from `now`, so repeating a fixture exactly
   * takes the same `now` as well as the same seed.
   */
  seed?: number;
};

export type StoreFixtureSummary = {
  personas: number;
  caracterizaciones: number;
  activas: number;
  /** Documents of archived persons, to look up; each appears in the table at least once. */
  documentosArchivados: { tipo: string; identificacion: string }[];
  /** A few active persons' local uuids. */
  personasActivas: string[];
  /**
   * Without `temporada` this is the module's own ENCUESTA_IDS array, not a copy, so callers must
   * treat it as read-only.
   */
  encuestaIds: number[];
  /**
   * The ids 1 to 40, filled in even when `catalogo` is false and the barrios table was left alone.
   */
  barrioIds: number[];
};

const NOMBRES = [
  'María',
  'José',
  'Luz Dary',
  'Juan Carlos',
  'Ana Milena',
  'Luis',
  'Sandra',
  'Jhon Fredy',
  'Paola',
  'Óscar',
];
const APELLIDOS = [
  'Rodríguez Gómez',
  'Martínez',
  'García López',
  'Hernández',
  'Pérez Ríos',
  'Muñoz',
  'Sánchez Díaz',
  'Ramírez',
  'Torres Vargas',
  'Castaño',
];
const LOCALIDADES = [
  'Usaquén',
  'Chapinero',
  'Santa Fe',
  'San Cristóbal',
  'Usme',
  'Tunjuelito',
  'Bosa',
  'Kennedy',
];
const ABIERTAS = [
  'Vive con su madre y dos hijos menores.',
  'No tiene acceso a servicio de agua potable de forma continua en la vivienda.',
  'Trabaja como vendedor informal en la plaza de mercado.',
  'Sin observaciones.',
];

/**
 * Question and option ids are computed from these: question q of survey 11 is 1100 + q, and its
 * option o is 11000 + q * 10 + o. The ids stay distinct while a survey has fewer than 100
 * questions and a question at most 10 options.
 */
const ENCUESTA_IDS = [11, 12, 13];
const PREGUNTAS_POR_ENCUESTA = 24;
/**
 * Shared by the catalogue rows and by the random `barrio_id` of the characterisations, so the ids
 * drawn there exist in the fixture's catalogue.
 */
const BARRIOS = 40;

/**
 * Takes five draws: four 32-bit words in padded hex and one variant digit. The fifth digit of `b`
 * gives way to the version 4 and the first digit of `c` to the variant. Words 0000000a, 12345678,
 * 9abcdef0 and 00000001 with variant 8 give 0000000a-1234-4678-8abc-def000000001.
 */
function uuidFrom(rand: () => number): string {
  const word = () =>
    Math.floor(rand() * 0x100000000)
      .toString(16)
      .padStart(8, '0');
  const a = word();
  const b = word();
  const c = word();
  const d = word();
  const variant = '89ab'[Math.floor(rand() * 4)];
  return `${a}-${b.slice(0, 4)}-4${b.slice(5, 8)}-${variant}${c.slice(1, 4)}-${c.slice(4)}${d}`;
}

/**
 * Repeats every four questions: open, single, single, multiple. The 24 questions thus hold 6 open,
 * 12 single and 6 multiple ones. Templates and answers both ask this function, which keeps an
 * answer's shape in step with its question.
 */
function preguntaTipo(q: number): 'abierta' | 'unica_respuesta' | 'multiple_respuesta' {
  return q % 4 === 0 ? 'abierta' : q % 4 === 3 ? 'multiple_respuesta' : 'unica_respuesta';
}

/** The fixture's survey templates, shaped as the server sends them. */
function fixtureEncuestaTemplates(): Record<string, unknown>[] {
  // New objects are built on each call, so a caller may append to the list or edit a template
  // without affecting another caller.
  return ENCUESTA_IDS.map((id) => ({
    id,
    descripcion: `Caracterización socioeconómica ${id}`,
    updated_at: '2025-01-15T10:00:00.000Z',
    preguntas: Array.from({ length: PREGUNTAS_POR_ENCUESTA }, (_, q) => {
      const tipo = preguntaTipo(q);
      return {
        encuesta_pregunta_id: id * 100 + q,
        texto: `Pregunta ${q + 1}: ¿condición ${q + 1} del hogar?`,
        tipo,
        orden: q + 1,
        opciones:
          tipo === 'abierta'
            ? []
            : Array.from({ length: 5 }, (_, o) => ({
                id: id * 1000 + q * 10 + o,
                valor: `Opción ${o + 1}`,
              })),
      };
    }),
  }));
}

/**
 * The localities repeat every eight barrios, so barrio 9 is back in Usaquén with `localidad_id` 1.
 * The padded number makes text order agree with id order.
 */
function fixtureBarrios() {
  return Array.from({ length: BARRIOS }, (_, i) => ({
    id: i + 1,
    nombre: `Barrio ${String(i + 1).padStart(2, '0')}`,
    localidad_id: (i % LOCALIDADES.length) + 1,
    localidad_nombre: LOCALIDADES[i % LOCALIDADES.length],
  }));
}

/** The same person again and again, each call with the next document number after `from`. */
export function personaSeries(from: number): () => PersonaPayload {
  // The counter belongs to one series and is raised before it is read: starting from 100, the
  // first document is "101". Two series with overlapping ranges produce the same documents.
  let documento = from;
  return () => ({
    identificacion: String((documento += 1)),
    tipo: 'CC',
    nombres: 'Luz Dary',
    apellidos: 'Ortiz Medina',
    email: null,
    fecha_nacimiento: '1984-07-19',
    fecha_expedicion_documento: '2002-08-01',
  });
}

/**
 * The catalogue as the server sends it at a sign-in: the fixture's surveys and the season's (about
 * 5 MiB), and a city's barrios.
 */
export function catalogoDeTemporada(barrios = 2_000): {
  encuestas: Record<string, unknown>[];
  barrios: { id: number; nombre: string; localidad_id: number; localidad_nombre: string }[];
} {
  // The season's survey has to stay last, since the opening benchmark takes the final element as
  // the one whose version it changes.
  return {
    encuestas: [...fixtureEncuestaTemplates(), plantillaDeTemporada()],
    barrios: Array.from({ length: barrios }, (_, i) => ({
      id: i + 1,
      nombre: `Barrio ${i + 1} ${LOCALIDADES[i % LOCALIDADES.length]}`,
      localidad_id: (i % LOCALIDADES.length) + 1,
      localidad_nombre: LOCALIDADES[i % LOCALIDADES.length],
    })),
  };
}

/**
 * Answers are keyed by question id as text and hold option ids, or a sentence for an open
 * question. For survey 11, question index 1 gives key "1101" with one id from 11010 to 11014, and
 * index 3 gives key "1103" with [11031] or [11031, 11033].
 */
function respuestasFor(encuestaId: number, rand: () => number): string {
  const map: Record<string, unknown> = {};
  for (let q = 0; q < PREGUNTAS_POR_ENCUESTA; q++) {
    const key = String(encuestaId * 100 + q);
    const base = encuestaId * 1000 + q * 10;
    const tipo = preguntaTipo(q);
    if (tipo === 'abierta') map[key] = ABIERTAS[Math.floor(rand() * ABIERTAS.length)];
    else if (tipo === 'unica_respuesta') map[key] = base + Math.floor(rand() * 5);
    else map[key] = [base + 1, base + 3].slice(0, 1 + Math.floor(rand() * 2));
  }
  return JSON.stringify(map);
}

/** A full answer set of the season's survey, its open answers varied. */
function respuestasDeTemporada(rand: () => number): string {
  const map = respuestasCompletas();
  for (const [key, value] of Object.entries(map)) {
    // Text values are redrawn and all other values stay as they came. The number of draws
    // therefore depends on how many text answers the survey has.
    if (typeof value === 'string') map[key] = ABIERTAS[Math.floor(rand() * ABIERTAS.length)];
  }
  return JSON.stringify(map);
}

const HOUR = 3600_000;

/**
 * Writes `personas` persons and `caracterizaciones` characterisations in one transaction.
 * Archived persons are mostly reported (some deleted, a few both) and their characterisations
 * share their fate; active ones are "pendiente", "error" or "lista".
 */
export function buildStoreFixture(
  db: DatabaseHandle,
  options: StoreFixtureOptions,
): StoreFixtureSummary {
  const { personas, caracterizaciones, activas, catalogo = true, temporada = false } = options;
  // One generator feeds all the rows in order, so adding, removing or moving a `rand()` call
  // changes the data that follows it, even under the same seed.
  const rand = mulberry32(options.seed ?? 20250101);
  const now = (options.now ?? new Date()).getTime();
  const span = 365 * 24 * HOUR;
  const summary: StoreFixtureSummary = {
    personas,
    caracterizaciones,
    activas: Math.min(activas, personas),
    documentosArchivados: [],
    personasActivas: [],
    encuestaIds: temporada ? [...ENCUESTA_IDS, ENCUESTA_TEMPORADA] : ENCUESTA_IDS,
    barrioIds: fixtureBarrios().map((b) => b.id),
  };
  const iso = (ms: number) => new Date(ms).toISOString();

  db.withTransactionSync(() => {
    // When this is off, the cached catalogue stays as it is, yet the characterisations below still
    // refer to the fixture's survey and barrio ids.
    if (catalogo) {
      db.runSync('DELETE FROM barrios_cache', []);
      db.runSync('DELETE FROM encuestas_cache', []);
      const plantillas = fixtureEncuestaTemplates();
      if (temporada) plantillas.push(plantillaDeTemporada());
      for (const t of plantillas) {
        db.runSync(
          'INSERT INTO encuestas_cache (encuesta_id, descripcion, actualizado_en, json) VALUES (?, ?, ?, ?)',
          [t.id as number, t.descripcion as string, t.updated_at as string, JSON.stringify(t)],
        );
      }
      for (const b of fixtureBarrios()) {
        db.runSync(
          'INSERT INTO barrios_cache (id, nombre, localidad_id, localidad_nombre) VALUES (?, ?, ?, ?)',
          [b.id, b.nombre, b.localidad_id, b.localidad_nombre],
        );
      }
    }

    const documentos: { tipo: string; identificacion: string }[] = [];
    let caracRestantes = caracterizaciones;
    for (let i = 0; i < personas; i++) {
      // Creation time grows with `i`, so the last indices are the newest persons. With 100 persons
      // and 5 active, those are 95 to 99.
      const activa = i >= personas - summary.activas;
      // Spreads the registrations evenly over a year. With 365 persons they fall a day apart, the
      // first 365 days before `now` and the last one day before it.
      const creado = now - Math.round(((personas - i) / personas) * span);
      const localUuid = uuidFrom(rand);
      // Some persons are registered again later under the same document.
      const repetido = documentos.length > 10 && rand() < 0.05;
      // Reuse starts once more than ten documents exist, and no draw is spent on the question
      // before that. A new document is CC in 80% of cases, TI in 15% (0.2 * 0.75) and CE in 5%,
      // with a number from 10,000,000 up to 1,199,999,999.
      const doc = repetido
        ? documentos[Math.floor(rand() * documentos.length)]
        : {
            tipo: rand() < 0.8 ? 'CC' : rand() < 0.75 ? 'TI' : 'CE',
            identificacion: String(10_000_000 + Math.floor(rand() * 1_190_000_000)),
          };
      // A reused document is not added again, so repeats do not raise its chance of being picked.
      if (!repetido) documentos.push(doc);
      const nombres = NOMBRES[Math.floor(rand() * NOMBRES.length)];
      const apellidos = APELLIDOS[Math.floor(rand() * APELLIDOS.length)];
      // The date pieces are limited so that any combination is a real date: months 01 to 09, with
      // days 10 to 18 for births and 20 to 27 for issue dates.
      const payload = {
        identificacion: doc.identificacion,
        tipo: doc.tipo,
        nombres,
        apellidos,
        email: rand() < 0.4 ? `persona${i}@correo.example.co` : null,
        fecha_nacimiento: `19${50 + Math.floor(rand() * 50)}-0${1 + Math.floor(rand() * 9)}-1${Math.floor(rand() * 9)}`,
        fecha_expedicion_documento: `20${10 + Math.floor(rand() * 15)}-0${1 + Math.floor(rand() * 9)}-2${Math.floor(rand() * 8)}`,
      };

      let estado: PersonaOutboxRow['estado'] = 'pendiente';
      let errorText: string | null = null;
      let serverId: number | null = null;
      let eliminada: string | null = null;
      let reportada: string | null = null;
      // One draw decides the state, read against cumulative limits. Active: 15% error, 15% lista,
      // 70% pendiente. Archived: 75% lista and reported, 5% error and deleted, 20% pendiente and
      // deleted.
      const r = rand();
      if (activa) {
        if (r < 0.15) {
          estado = 'error';
          errorText = 'No se pudo conectar con el servidor. Verifique su conexión.';
        } else if (r < 0.3) {
          estado = 'lista';
          serverId = 100_000 + i;
        }
      } else if (r < 0.75) {
        estado = 'lista';
        // Built from the index rather than the document, so two registrations of one document get
        // different server ids.
        serverId = 100_000 + i;
        reportada = iso(creado + 2 * HOUR);
        // The few persons that are both reported and deleted are deleted three hours after the
        // report, so the two instants keep a plausible order.
        if (rand() < 0.02) eliminada = iso(creado + 5 * HOUR);
      } else {
        if (r < 0.8) {
          estado = 'error';
          errorText = 'El documento ya está registrado en el servidor.';
        }
        eliminada = iso(creado + 3 * HOUR);
      }
      if (activa && summary.personasActivas.length < 50) summary.personasActivas.push(localUuid);
      // A sample of about 1% of the archived persons, at most 200, so a small fixture may return
      // an empty list. Because documents are reused, a listed one can also belong to an active
      // person registered later.
      if (!activa && summary.documentosArchivados.length < 200 && rand() < 0.01) {
        summary.documentosArchivados.push(doc);
      }

      writePersonaRow(db, {
        local_uuid: localUuid,
        identificacion: doc.identificacion,
        nombres,
        apellidos,
        payload_json: JSON.stringify(payload),
        server_persona_id: serverId,
        estado,
        error_text: errorText,
        creado_en: iso(creado),
        eliminada_en: eliminada,
        reportada_en: reportada,
      });

      // Shares out what is left over the persons still to come, this one included. With 25 left
      // for 10 persons, this one gets 2, and a third with probability 5/10. The last person takes
      // the remainder, which makes the total exact.
      const personasRestantes = personas - i;
      const cuantas =
        i === personas - 1
          ? caracRestantes
          : Math.min(
              caracRestantes,
              Math.floor(caracRestantes / personasRestantes) +
                (rand() < (caracRestantes % personasRestantes) / personasRestantes ? 1 : 0),
            );
      caracRestantes -= cuantas;
      for (let c = 0; c < cuantas; c++) {
        // Index and position are added so that one person's characterisations also rotate through
        // the surveys. Person 2 has survey 13 first (2 % 3 = 2) and the season's second (3 % 4 =
        // 3), if that survey is enabled.
        const deTemporada = temporada && (i + c) % 4 === 3;
        const encuestaId = deTemporada
          ? ENCUESTA_TEMPORADA
          : ENCUESTA_IDS[(i + c) % ENCUESTA_IDS.length];
        // Ten minutes apart, the first one ten minutes after its person's registration.
        const caracCreado = creado + (c + 1) * 10 * 60_000;
        // The draw happens for active persons alone, so archived characterisations stay out of the
        // error state.
        const caracError = activa && rand() < 0.1;
        // An active "lista" person has some characterisations delivered, the last one pending.
        const caracReportada =
          reportada ??
          (activa && estado === 'lista' && c < cuantas - 1 ? iso(caracCreado + HOUR) : null);
        // The phone number is a 3 followed by nine digits, since the random part runs from
        // 100,000,000 to 999,999,998.
        writeCaracterizacionRow(db, {
          local_uuid: uuidFrom(rand),
          persona_local_uuid: localUuid,
          persona_display: `${nombres} ${apellidos}`,
          encuesta_id: encuestaId,
          respuestas_json: deTemporada
            ? respuestasDeTemporada(rand)
            : respuestasFor(encuestaId, rand),
          barrio_id: 1 + Math.floor(rand() * BARRIOS),
          direccion: `Calle ${1 + Math.floor(rand() * 200)} # ${1 + Math.floor(rand() * 90)}-${10 + Math.floor(rand() * 80)}`,
          celular: `3${String(100_000_000 + Math.floor(rand() * 899_999_999)).slice(0, 9)}`,
          estado: caracError ? 'error' : 'pendiente',
          error_text: caracError ? 'La encuesta tiene respuestas inválidas.' : null,
          creado_en: iso(caracCreado),
          eliminada_en: eliminada,
          reportada_en: caracReportada,
        });
      }
    }
  });
  return summary;
}

/**
 * Rewrites some characterisations' answers into the forms a device also holds: a question left
 * out, answered with null, the empty text or an empty list (all unanswered), blanks only or 0
 * (answered), and now and then answers that are not a JSON object at all. Returns the rows changed.
 */
export function mixUnansweredForms(db: DatabaseHandle, seed = 20250102): number {
  const rand = mulberry32(seed);
  // All rows are read before the first update, in rowid order, so that a given seed pairs the same
  // draws with the same rows.
  const rows = db.getAllSync<{ id: number; respuestas_json: string }>(
    'SELECT rowid AS id, respuestas_json FROM caracterizaciones_outbox ORDER BY rowid',
    [],
  );
  // A form is picked by its position here, so reordering the list changes what a seed produces.
  const forms: ((map: Record<string, unknown>, key: string) => void)[] = [
    (map, key) => delete map[key],
    (map, key) => (map[key] = null),
    (map, key) => (map[key] = ''),
    (map, key) => (map[key] = []),
    (map, key) => (map[key] = '   '),
    (map, key) => (map[key] = 0),
  ];
  let changed = 0;
  db.withTransactionSync(() => {
    for (const row of rows) {
      const r = rand();
      // About 70% of the rows stay untouched. Of the rest, 0.4% of all rows get unclosed JSON,
      // 0.3% null, 0.3% an empty list, and the remaining 29% keep an object with altered answers.
      if (r >= 0.3) continue;
      let text: string;
      if (r < 0.004) text = '{"sin cerrar": ';
      else if (r < 0.007) text = 'null';
      else if (r < 0.01) text = '[]';
      else {
        // Expects a JSON object with at least one answer, as `buildStoreFixture` writes it. Text
        // that an earlier run replaced with unclosed JSON or null would throw here, so run this
        // once on a fixture.
        const map = JSON.parse(row.respuestas_json) as Record<string, unknown>;
        const keys = Object.keys(map);
        // Makes one to three changes. The keys are listed beforehand and may be drawn twice, in
        // which case the later form wins: a question first removed can come back as null.
        for (let n = 1 + Math.floor(rand() * 3); n > 0; n--) {
          const key = keys[Math.floor(rand() * keys.length)];
          forms[Math.floor(rand() * forms.length)](map, key);
        }
        text = JSON.stringify(map);
      }
      db.runSync('UPDATE caracterizaciones_outbox SET respuestas_json = ? WHERE rowid = ?', [
        text,
        row.id,
      ]);
      changed++;
    }
  });
  return changed;
}
