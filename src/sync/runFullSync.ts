import { preguntasDe, tituloPregunta } from '../capture/encuesta';
import { isJsonObject } from '../platform/json';
import { resolveApiBaseUrl, serverOrigin } from '../server/baseUrl';
import { ApiError, ServerChangedError, assertConnected, errorMessageOr } from '../server/http';
import { postCaracterizacion, postPersona, type PersonaUploadBody } from '../server/mobileApi';
import { retryWhen, type QuestionTitles } from '../server/serverMessages';
import { getEncuestaByIdLocal } from '../store/catalogo';
import {
  archiveCaracterizacionEnviada,
  getCaracterizacionParaEnvio,
  listCaracterizacionesOutbox,
  resetCaracterizacionPending,
  updateCaracterizacionError,
  type CaracterizacionOutboxRow,
} from '../store/caracterizaciones';
import {
  getPersonaOutbox,
  listPersonasOutbox,
  resetPersonaOutboxPending,
  updatePersonaOutboxError,
  updatePersonaOutboxSync,
  type PersonaOutboxRow,
} from '../store/personas';
import { parseServerId } from '../store/serverIds';
import { parseStoredObject } from '../store/storedJson';

export type SyncResult = {
  /** False when the run stopped, and also when it went to the end leaving records behind. */
  ok: boolean;
  message: string;
  syncedPersonas: number;
  syncedCaracterizaciones: number;
  skippedPersonasSinCaracterizacion: number;
  /** Records the server refused in this run; each is left in "error" with the server's reason. */
  rechazados: number;
  /** Characterisations left "pendiente" because their person has no server id yet. */
  esperandoPersona: number;
  /** Characterisations left "pendiente" for lack of barrio, address or phone. */
  incompletas: number;
};

/** Records dealt with so far out of the records this run set out to send. */
export type SyncProgress = (done: number, total: number) => void;

/** The moment (ms since the epoch) a throttled run sends again, or null once it goes on. */
export type SyncWait = (resumeAt: number | null) => void;

export type SyncOptions = {
  onProgress?: SyncProgress;
  onWait?: SyncWait;
  /** How the run waits; a timer unless a test says otherwise. */
  sleep?: (ms: number) => Promise<void>;
};

// A throttled server is waited for, within bounds: one wait of up to 5 minutes, 15 in all.
const MAX_ESPERA_S = 300;
const MAX_ESPERA_TOTAL_S = 900;
// When the server asks to wait without saying for how long.
const ESPERAS_SIN_PLAZO_S = [5, 10, 20, 40, 60];

const MENSAJE_COMPLETADA = 'Sincronización completada.';
const MENSAJE_DESCONOCIDO = 'Error desconocido';
// Local failures (disk full, database busy) are told in Spanish; SQLite's own text means nothing
// to the worker. Each leaves the record where the next run sends it, and sends it once.
const MENSAJE_LECTURA =
  'No se pudieron leer los registros pendientes del dispositivo. Vuelva a sincronizar.';
const MENSAJE_ANTES_DEL_ENVIO =
  'No se pudo preparar el envío en el dispositivo. Vuelva a sincronizar.';
const MENSAJE_DESPUES_DEL_ENVIO =
  'No se pudo guardar en el dispositivo el resultado del envío. Vuelva a sincronizar.';

/** How much of a failure's message is kept; a server may answer with a whole page. */
const MAX_MENSAJE = 500;

/** A failure on the device; `soloEsteRegistro` when it is the record's own and the run goes on. */
class SyncRecordError extends Error {
  constructor(
    message: string,
    readonly soloEsteRegistro = false,
  ) {
    super(message);
  }
}

// The refusals that concern the record sent and no other: the run marks it and goes on. Only a
// JSON answer counts: a proxy's or a wrong server's page concerns every record.
const RECHAZOS_DEL_REGISTRO = new Set([409, 413, 422]);

function esRechazoDelRegistro(error: unknown, caracterizacion: boolean): boolean {
  if (error instanceof SyncRecordError) return error.soloEsteRegistro;
  if (!(error instanceof ApiError) || !isJsonObject(error.payload)) return false;
  // A 404 under a person's path means the server lost that person; elsewhere, a wrong address.
  return RECHAZOS_DEL_REGISTRO.has(error.status) || (caracterizacion && error.status === 404);
}

function esperaMensaje(segundos: number): string {
  return `El servidor pidió esperar más de lo que una sincronización puede esperar. Intente de nuevo ${retryWhen(segundos)}; lo que falta sigue guardado en el dispositivo.`;
}

function isPendingOrError(estado: string): boolean {
  return estado === 'pendiente' || estado === 'error';
}

/** The first MAX_MENSAJE characters (code points, so no emoji is split), then "…" when cut. */
function acotarMensaje(text: string): string {
  if (text.length <= MAX_MENSAJE) return text;
  const chars = Array.from(text);
  return chars.length <= MAX_MENSAJE ? text : `${chars.slice(0, MAX_MENSAJE).join('')}…`;
}

function failureMessage(error: unknown): string {
  return acotarMensaje(errorMessageOr(error, MENSAJE_DESCONOCIDO));
}

/** Runs a store call; its failure becomes a SyncRecordError carrying `message`. */
function local<T>(task: () => T, message: string): T {
  try {
    return task();
  } catch {
    throw new SyncRecordError(message);
  }
}

/** Records a failed upload; if even that write fails, the row keeps its state and is sent again. */
function recordFailure(
  write: (localUuid: string, message: string) => void,
  uuid: string,
  message: string,
) {
  try {
    write(uuid, message);
  } catch {
    // Nothing more can be done on the device; the run still reports the failure.
  }
}

// A stored text that cannot be sent is a failure of that record, with a message the worker can read.
function readStoredObjectOrFail(text: string, message: string): Record<string, unknown> {
  const value = parseStoredObject(text);
  if (value === null) throw new SyncRecordError(message, true);
  return value;
}

function personaBody(payloadJson: string, localUuid: string): PersonaUploadBody {
  const payload = readStoredObjectOrFail(
    payloadJson,
    'Los datos guardados de la persona no se pueden leer. Vuelva a guardarla en el dispositivo.',
  );
  // The row's own identity wins over any client_uuid left in the stored payload.
  return { ...payload, client_uuid: localUuid };
}

function serverPersonaId(answer: unknown): number {
  const id = parseServerId(
    isJsonObject(answer) && isJsonObject(answer.data) ? answer.data.id : undefined,
  );
  // Without a usable id the characterisations could never be addressed, so the upload counts as failed.
  if (id === null) {
    throw new SyncRecordError('El servidor no devolvió el identificador de la persona.');
  }
  return id;
}

function caracterizacionBody(row: CaracterizacionOutboxRow, barrioId: number) {
  return {
    encuesta_id: row.encuesta_id,
    respuestas: readStoredObjectOrFail(
      row.respuestas_json,
      'Las respuestas guardadas no se pueden leer. Vuelva a guardar la caracterización en el dispositivo.',
    ),
    barrio_id: barrioId,
    direccion: (row.direccion ?? '').trim(),
    celular: (row.celular ?? '').trim(),
  };
}

function skippedSentence(skipped: number): string {
  return skipped === 0
    ? ''
    : ` ${skipped} persona(s) sin caracterización registrada no se enviaron; deben aplicar caracterización antes de subirse al servidor.`;
}

function rejectedSentence(rechazados: number): string {
  return `${rechazados} registro(s) rechazado(s) por el servidor; revise los errores en la lista.`;
}

/** The names of a survey's questions, read only when a refusal needs them. */
function questionTitles(encuestaId: number): QuestionTitles {
  let titles: Map<string, string> | undefined;
  return (questionId) => {
    if (!titles) {
      titles = new Map();
      try {
        preguntasDe(getEncuestaByIdLocal(encuestaId)).forEach((p, i) =>
          titles!.set(String(p.encuesta_pregunta_id), tituloPregunta(p, i)),
        );
      } catch {
        // Without the survey the question is named by its id.
      }
    }
    return titles.get(questionId);
  };
}

function defaultSleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Sends every pending person (that has a characterisation) and then every pending
 * characterisation, one request at a time. A refusal of one record marks that record and the run
 * goes on; what concerns every record (the network, the session, the server's health) stops it.
 * A throttled request is sent again after the wait the server asks for. Every request goes to
 * the server configured when the run began; once another is configured the run stops.
 * Rejects only when the device is offline; every other outcome is a SyncResult.
 */
export async function runFullSync(
  token: string,
  { onProgress, onWait, sleep = defaultSleep }: SyncOptions = {},
): Promise<SyncResult> {
  await assertConnected();
  // The run belongs to the server it starts with: once another is configured it sends nothing.
  const servidor = serverOrigin(await resolveApiBaseUrl());

  let syncedPersonas = 0;
  let syncedCaracterizaciones = 0;
  let skippedPersonasSinCaracterizacion = 0;
  let rechazados = 0;
  let esperandoPersona = 0;
  let incompletas = 0;
  let primeraIncompleta: string | undefined;
  const result = (ok: boolean, message: string): SyncResult => ({
    ok,
    message,
    syncedPersonas,
    syncedCaracterizaciones,
    skippedPersonasSinCaracterizacion,
    rechazados,
    esperandoPersona,
    incompletas,
  });
  const stopped = (message: string) =>
    result(false, rechazados > 0 ? `${message} Además, ${rejectedSentence(rechazados)}` : message);
  // The screen's displays must not be able to break a run halfway.
  const tell = <A extends unknown[]>(f: ((...args: A) => void) | undefined, ...args: A) => {
    try {
      f?.(...args);
    } catch {
      // ignored
    }
  };
  const progress = (done: number, total: number) => tell(onProgress, done, total);

  let esperado = 0;
  /** Sends, and after a 429 sends the very same request again once the server's wait is over. */
  async function send<T>(request: () => Promise<T>): Promise<T> {
    for (let sinPlazo = 0; ;) {
      if (serverOrigin(await resolveApiBaseUrl()) !== servidor) throw new ServerChangedError();
      try {
        return await request();
      } catch (error) {
        if (!(error instanceof ApiError) || error.status !== 429) throw error;
        const pedido =
          error.retryAfterSeconds ??
          ESPERAS_SIN_PLAZO_S[Math.min(sinPlazo++, ESPERAS_SIN_PLAZO_S.length - 1)];
        // A zero wait is still a wait: a server repeating it must not be hammered.
        const espera = Math.max(1, pedido);
        if (espera > MAX_ESPERA_S || esperado + espera > MAX_ESPERA_TOTAL_S) {
          throw new SyncRecordError(esperaMensaje(espera));
        }
        esperado += espera;
        tell(onWait, Date.now() + espera * 1000);
        try {
          await sleep(espera * 1000);
        } finally {
          tell(onWait, null);
        }
      }
    }
  }

  let caracterizaciones: CaracterizacionOutboxRow[];
  let personas: PersonaOutboxRow[];
  try {
    caracterizaciones = listCaracterizacionesOutbox();
    personas = listPersonasOutbox().filter((p) => isPendingOrError(p.estado));
  } catch {
    return result(false, MENSAJE_LECTURA);
  }
  const conCaracterizacion = new Set(caracterizaciones.map((c) => c.persona_local_uuid));

  let done = 0;
  const total =
    personas.filter((p) => conCaracterizacion.has(p.local_uuid)).length +
    caracterizaciones.filter((c) => isPendingOrError(c.estado)).length;
  progress(done, total);

  for (const listed of personas) {
    if (!conCaracterizacion.has(listed.local_uuid)) {
      skippedPersonasSinCaracterizacion += 1;
      continue;
    }
    let identificacion = listed.identificacion;
    try {
      // Read again: the person may have been deleted, edited or sent while earlier requests were waiting.
      const persona = local(() => getPersonaOutbox(listed.local_uuid), MENSAJE_ANTES_DEL_ENVIO);
      if (!persona || !isPendingOrError(persona.estado)) continue;
      identificacion = persona.identificacion;
      if (persona.estado === 'error') {
        local(() => resetPersonaOutboxPending(persona.local_uuid), MENSAJE_ANTES_DEL_ENVIO);
      }
      const body = personaBody(persona.payload_json, persona.local_uuid);
      const answer = await send(() => postPersona(token, body));
      const id = serverPersonaId(answer);
      // Should this write fail, the row stays unsent: the next run repeats the upload under the
      // same client_uuid and the server answers with the person it already holds.
      // The commit waits for the disk: a crash or power cut from here on cannot send it again.
      local(() => updatePersonaOutboxSync(persona.local_uuid, id), MENSAJE_DESPUES_DEL_ENVIO);
      if (!(isJsonObject(answer) && answer.idempotent === true)) syncedPersonas += 1;
    } catch (error) {
      // Not the record's failure: it is left for a run against its own server.
      if (error instanceof ServerChangedError) return stopped(error.message);
      const mensaje = failureMessage(error);
      recordFailure(updatePersonaOutboxError, listed.local_uuid, mensaje);
      if (!esRechazoDelRegistro(error, false))
        return stopped(`Persona ${identificacion}: ${mensaje}`);
      rechazados += 1;
    }
    done += 1;
    progress(done, total);
  }

  let pendientes: CaracterizacionOutboxRow[];
  try {
    pendientes = listCaracterizacionesOutbox().filter((c) => isPendingOrError(c.estado));
  } catch {
    return stopped(MENSAJE_LECTURA);
  }
  for (const listed of pendientes) {
    let display = listed.persona_display;
    try {
      // Read again, as for persons: sending a row edited or deleted meanwhile would archive stale data.
      const carac = local(
        () => getCaracterizacionParaEnvio(listed.local_uuid),
        MENSAJE_ANTES_DEL_ENVIO,
      );
      if (!carac || !isPendingOrError(carac.estado)) continue;
      display = carac.persona_display;
      if (carac.estado === 'error') {
        local(() => resetCaracterizacionPending(carac.local_uuid), MENSAJE_ANTES_DEL_ENVIO);
      }

      // Its person was refused (or not sent): it waits, untouched, for the person's next run.
      const personaServerId = carac.persona_server_id;
      const barrioId = carac.barrio_id;
      if (!personaServerId) {
        esperandoPersona += 1;
      } else if (barrioId == null || !carac.direccion?.trim() || !carac.celular?.trim()) {
        incompletas += 1;
        primeraIncompleta ??= display;
      } else {
        // The key is made from the row's uuid and the request: a repeat after a lost answer, a
        // throttled attempt or a failed archive below is recognised by the server, and a row
        // edited since is stored anew.
        const body = caracterizacionBody(carac, barrioId);
        const titles = questionTitles(carac.encuesta_id);
        await send(() =>
          postCaracterizacion(token, personaServerId, body, carac.local_uuid, titles),
        );
        // Edited while the request was out: the server holds the old content, so the row stays
        // to be sent (under a new key) by the next run rather than archived as what the server has.
        const archivada = local(
          () => archiveCaracterizacionEnviada(carac),
          MENSAJE_DESPUES_DEL_ENVIO,
        );
        if (archivada) syncedCaracterizaciones += 1;
      }
    } catch (error) {
      if (error instanceof ServerChangedError) return stopped(error.message);
      const mensaje = failureMessage(error);
      recordFailure(updateCaracterizacionError, listed.local_uuid, mensaje);
      if (!esRechazoDelRegistro(error, true)) {
        return stopped(`Caracterización (${display}): ${mensaje}`);
      }
      rechazados += 1;
    }
    done += 1;
    progress(done, total);
  }

  const quedan: string[] = [];
  if (rechazados > 0) quedan.push(rejectedSentence(rechazados));
  if (esperandoPersona > 0) {
    quedan.push(
      `${esperandoPersona} caracterización(es) esperan a que su persona quede sincronizada.`,
    );
  }
  if (incompletas > 0) {
    quedan.push(
      incompletas === 1
        ? `La caracterización de ${primeraIncompleta} no tiene barrio, dirección o celular. Vuelva a guardarla en el dispositivo con la app actualizada.`
        : `${incompletas} caracterizaciones (la primera, de ${primeraIncompleta}) no tienen barrio, dirección o celular. Vuelva a guardarlas en el dispositivo con la app actualizada.`,
    );
  }
  const skipped = skippedSentence(skippedPersonasSinCaracterizacion);
  if (quedan.length === 0) return result(true, `${MENSAJE_COMPLETADA}${skipped}`);
  return result(false, `Sincronización completada con errores: ${quedan.join(' ')}${skipped}`);
}
