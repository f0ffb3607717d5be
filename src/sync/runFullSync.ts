import { isJsonObject } from '../platform/json';
import { assertConnected, errorMessageOr } from '../server/http';
import { postCaracterizacion, postPersona, type PersonaUploadBody } from '../server/mobileApi';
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
  ok: boolean;
  message: string;
  syncedPersonas: number;
  syncedCaracterizaciones: number;
  skippedPersonasSinCaracterizacion: number;
};

/** Records accepted so far out of the records this run set out to send. */
export type SyncProgress = (done: number, total: number) => void;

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

class SyncRecordError extends Error {}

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
  if (value === null) throw new SyncRecordError(message);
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

function completedMessage(skipped: number): string {
  if (skipped === 0) return MENSAJE_COMPLETADA;
  return `${MENSAJE_COMPLETADA} ${skipped} persona(s) sin caracterización registrada no se enviaron; deben aplicar caracterización antes de subirse al servidor.`;
}

/**
 * Sends every pending person (that has a characterisation) and then every pending
 * characterisation, one request at a time, stopping at the first failure.
 * Rejects only when the device is offline; every other outcome is a SyncResult.
 */
export async function runFullSync(token: string, onProgress?: SyncProgress): Promise<SyncResult> {
  await assertConnected();

  let syncedPersonas = 0;
  let syncedCaracterizaciones = 0;
  let skippedPersonasSinCaracterizacion = 0;
  const result = (ok: boolean, message: string): SyncResult => ({
    ok,
    message,
    syncedPersonas,
    syncedCaracterizaciones,
    skippedPersonasSinCaracterizacion,
  });
  // The screen's progress display must not be able to break a run halfway.
  const progress = (done: number, total: number) => {
    try {
      onProgress?.(done, total);
    } catch {
      // ignored
    }
  };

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
      const answer = await postPersona(
        token,
        personaBody(persona.payload_json, persona.local_uuid),
      );
      const id = serverPersonaId(answer);
      // Should this write fail, the row stays unsent: the next run repeats the upload under the
      // same client_uuid and the server answers with the person it already holds.
      // The commit waits for the disk: a crash or power cut from here on cannot send it again.
      local(() => updatePersonaOutboxSync(persona.local_uuid, id), MENSAJE_DESPUES_DEL_ENVIO);
      if (!(isJsonObject(answer) && answer.idempotent === true)) syncedPersonas += 1;
    } catch (error) {
      const mensaje = failureMessage(error);
      recordFailure(updatePersonaOutboxError, listed.local_uuid, mensaje);
      return result(false, `Persona ${identificacion}: ${mensaje}`);
    }
    done += 1;
    progress(done, total);
  }

  let pendientes: CaracterizacionOutboxRow[];
  try {
    pendientes = listCaracterizacionesOutbox().filter((c) => isPendingOrError(c.estado));
  } catch {
    return result(false, MENSAJE_LECTURA);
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

      const personaServerId = carac.persona_server_id;
      if (!personaServerId) {
        return result(
          false,
          `La caracterización pendiente requiere que la persona ${display} esté sincronizada primero.`,
        );
      }
      const barrioId = carac.barrio_id;
      if (barrioId == null || !carac.direccion?.trim() || !carac.celular?.trim()) {
        return result(
          false,
          `La caracterización de ${display} no tiene barrio, dirección o celular. Vuelva a guardarla en el dispositivo con la app actualizada.`,
        );
      }

      // The key is made from the row's uuid and the request: a repeat after a lost answer or a
      // failed archive below is recognised by the server, and a row edited since is stored anew.
      const body = caracterizacionBody(carac, barrioId);
      await postCaracterizacion(token, personaServerId, body, carac.local_uuid);
      // Edited while the request was out: the server holds the old content, so the row stays to
      // be sent (under a new key) by the next run rather than archived as what the server has.
      const archivada = local(
        () => archiveCaracterizacionEnviada(carac),
        MENSAJE_DESPUES_DEL_ENVIO,
      );
      if (!archivada) {
        done += 1;
        progress(done, total);
        continue;
      }
      syncedCaracterizaciones += 1;
    } catch (error) {
      const mensaje = failureMessage(error);
      recordFailure(updateCaracterizacionError, listed.local_uuid, mensaje);
      return result(false, `Caracterización (${display}): ${mensaje}`);
    }
    done += 1;
    progress(done, total);
  }

  return result(true, completedMessage(skippedPersonasSinCaracterizacion));
}
