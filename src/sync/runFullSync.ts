import { assertConnected } from '../server/http';
import { postCaracterizacion, postPersona, type PersonaUploadBody } from '../server/mobileApi';
import {
  countPendingCaracterizacionesForPersona,
  getCaracterizacionOutbox,
  listCaracterizacionesOutbox,
  markCaracterizacionReportadaEnviada,
  resetCaracterizacionPending,
  updateCaracterizacionError,
  type CaracterizacionOutboxRow,
} from '../store/caracterizaciones';
import { getLocalDatabase } from '../store/database';
import {
  getPersonaOutbox,
  listPersonasOutbox,
  markPersonaReportadaEnviada,
  resetPersonaOutboxPending,
  updatePersonaOutboxError,
  updatePersonaOutboxSync,
} from '../store/personas';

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

class SyncRecordError extends Error {}

function isPendingOrError(estado: string): boolean {
  return estado === 'pendiente' || estado === 'error';
}

function failureMessage(error: unknown): string {
  if (typeof error === 'string') return error.trim() ? error : MENSAJE_DESCONOCIDO;
  if (error !== null && typeof error === 'object' && 'message' in error) {
    const { message } = error as { message: unknown };
    if (typeof message === 'string' && message.trim()) return message;
  }
  return MENSAJE_DESCONOCIDO;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

// A stored text that cannot be sent is a failure of that record, with a message the worker can read.
function parseStoredObject(text: string, message: string): Record<string, unknown> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new SyncRecordError(message);
  }
  if (!isPlainObject(value)) throw new SyncRecordError(message);
  return value;
}

function personaBody(payloadJson: string, localUuid: string): PersonaUploadBody {
  const payload = parseStoredObject(
    payloadJson,
    'Los datos guardados de la persona no se pueden leer. Vuelva a guardarla en el dispositivo.',
  );
  // The row's own identity wins over any client_uuid left in the stored payload.
  return { ...payload, client_uuid: localUuid };
}

function serverPersonaId(answer: unknown): number {
  const id = isPlainObject(answer) && isPlainObject(answer.data) ? answer.data.id : undefined;
  // Without a usable id the characterisations could never be addressed, so the upload counts as failed.
  if (typeof id !== 'number' || !Number.isInteger(id) || id <= 0) {
    throw new SyncRecordError('El servidor no devolvió el identificador de la persona.');
  }
  return id;
}

function caracterizacionBody(row: CaracterizacionOutboxRow, barrioId: number) {
  return {
    encuesta_id: row.encuesta_id,
    respuestas: parseStoredObject(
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

  const caracterizaciones = listCaracterizacionesOutbox();
  const conCaracterizacion = new Set(caracterizaciones.map((c) => c.persona_local_uuid));
  const personas = listPersonasOutbox().filter((p) => isPendingOrError(p.estado));

  let done = 0;
  const total =
    personas.filter((p) => conCaracterizacion.has(p.local_uuid)).length +
    caracterizaciones.filter((c) => isPendingOrError(c.estado)).length;
  onProgress?.(done, total);

  for (const listed of personas) {
    if (!conCaracterizacion.has(listed.local_uuid)) {
      skippedPersonasSinCaracterizacion += 1;
      continue;
    }
    // Read again: the person may have been deleted, edited or sent while earlier requests were waiting.
    const persona = getPersonaOutbox(listed.local_uuid);
    if (!persona || !isPendingOrError(persona.estado)) continue;
    if (persona.estado === 'error') resetPersonaOutboxPending(persona.local_uuid);

    try {
      const answer = await postPersona(
        token,
        personaBody(persona.payload_json, persona.local_uuid),
      );
      const id = serverPersonaId(answer);
      updatePersonaOutboxSync(persona.local_uuid, id);
      if (!(isPlainObject(answer) && answer.idempotent === true)) syncedPersonas += 1;
    } catch (error) {
      const mensaje = failureMessage(error);
      updatePersonaOutboxError(persona.local_uuid, mensaje);
      return result(false, `Persona ${persona.identificacion}: ${mensaje}`);
    }
    done += 1;
    onProgress?.(done, total);
  }

  const pendientes = listCaracterizacionesOutbox().filter((c) => isPendingOrError(c.estado));
  for (const listed of pendientes) {
    // Read again, as for persons: sending a row edited or deleted meanwhile would archive stale data.
    const carac = getCaracterizacionOutbox(listed.local_uuid);
    if (!carac || !isPendingOrError(carac.estado)) continue;
    if (carac.estado === 'error') resetCaracterizacionPending(carac.local_uuid);

    const persona = getPersonaOutbox(carac.persona_local_uuid);
    if (!persona || !persona.server_persona_id) {
      return result(
        false,
        `La caracterización pendiente requiere que la persona ${carac.persona_display} esté sincronizada primero.`,
      );
    }
    const barrioId = carac.barrio_id;
    if (barrioId == null || !carac.direccion?.trim() || !carac.celular?.trim()) {
      return result(
        false,
        `La caracterización de ${carac.persona_display} no tiene barrio, dirección o celular. Vuelva a guardarla en el dispositivo con la app actualizada.`,
      );
    }

    try {
      await postCaracterizacion(
        token,
        persona.server_persona_id,
        caracterizacionBody(carac, barrioId),
      );
      // Archive the characterisation and, with its last one, the person in one commit: a person
      // must never be left in "lista" with nothing pending, which no later run would archive.
      getLocalDatabase().withTransactionSync(() => {
        markCaracterizacionReportadaEnviada(carac.local_uuid);
        if (countPendingCaracterizacionesForPersona(persona.local_uuid) === 0) {
          const actual = getPersonaOutbox(persona.local_uuid);
          if (actual?.estado === 'lista') markPersonaReportadaEnviada(actual.local_uuid);
        }
      });
      syncedCaracterizaciones += 1;
    } catch (error) {
      const mensaje = failureMessage(error);
      updateCaracterizacionError(carac.local_uuid, mensaje);
      return result(false, `Caracterización (${carac.persona_display}): ${mensaje}`);
    }
    done += 1;
    onProgress?.(done, total);
  }

  return result(true, completedMessage(skippedPersonasSinCaracterizacion));
}
