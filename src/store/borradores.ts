// Repository of borradores: what a worker typed in a form and has not saved yet. One row per
// worker, form and person; it never enters an outbox and is never sent.
import type { AuthUser } from '../server/mobileApi';
import { getUltimaCaracterizacionNoEnviadaPorPersona } from './caracterizaciones';
import { getLocalDatabase } from './database';
import { getPersonaOutbox } from './personas';
import { parseStoredObject } from './storedJson';

export type FormularioBorrador = 'persona' | 'caracterizacion';

/** A draft's form and its person, null for a person not registered yet. */
export type ClaveBorrador = { formulario: FormularioBorrador; persona: string | null };

export function claveBorrador(
  formulario: FormularioBorrador,
  personaLocalUuid: string | null,
): ClaveBorrador {
  return { formulario, persona: personaLocalUuid || null };
}

const texto = (c: ClaveBorrador) => `${c.formulario}:${c.persona ?? 'nueva'}`;

/**
 * Whose drafts a session keeps and offers: the worker on that server, by the server's user id
 * where its user has one, else by the e-mail signed in with (for a session kept from before, the
 * user's own e-mail). Null when neither is known: then nothing is kept.
 */
export function autorBorradores(
  origen: string,
  user: AuthUser | null,
  correo: string | null,
): string | null {
  const id = user?.id;
  if ((typeof id === 'number' && Number.isFinite(id)) || (typeof id === 'string' && id !== '')) {
    return JSON.stringify([origen, 'id', String(id)]);
  }
  const email = (correo ?? (typeof user?.email === 'string' ? user.email : '')).trim();
  return email === '' ? null : JSON.stringify([origen, 'correo', email.toLowerCase()]);
}

/**
 * The record the form starts from, as it stands. Records keep no time of their last save, so a
 * draft keeps this instead: a record saved or archived after the draft's last write no longer
 * matches it.
 */
function registro(c: ClaveBorrador): string {
  if (c.persona === null) return '';
  if (c.formulario === 'persona') {
    return JSON.stringify(getPersonaOutbox(c.persona)?.payload_json ?? null);
  }
  // What the form is prepared from; a sync refusal noted on the row is no save.
  const r = getUltimaCaracterizacionNoEnviadaPorPersona(c.persona);
  return JSON.stringify(
    r && [r.local_uuid, r.encuesta_id, r.respuestas_json, r.barrio_id, r.direccion, r.celular],
  );
}

export function saveBorrador(autor: string, clave: ClaveBorrador, datos: Record<string, unknown>) {
  getLocalDatabase().runSync(
    `INSERT OR REPLACE INTO borradores (autor, clave, registro, datos_json, guardado_en)
     VALUES (?, ?, ?, ?, ?)`,
    [autor, texto(clave), registro(clave), JSON.stringify(datos), new Date().toISOString()],
  );
}

/**
 * The worker's draft, or null when there is none, it does not parse, or its record was saved or
 * archived since it was written; such a draft is dropped, never restored over the record.
 */
export function getBorrador(autor: string, clave: ClaveBorrador): Record<string, unknown> | null {
  const row = getLocalDatabase().getFirstSync<{ registro: string; datos_json: string }>(
    'SELECT registro, datos_json FROM borradores WHERE autor = ? AND clave = ?',
    [autor, texto(clave)],
  );
  if (!row) return null;
  if (row.registro !== registro(clave)) {
    deleteBorrador(autor, clave);
    return null;
  }
  return parseStoredObject(row.datos_json);
}

export function deleteBorrador(autor: string, clave: ClaveBorrador): void {
  getLocalDatabase().runSync('DELETE FROM borradores WHERE autor = ? AND clave = ?', [
    autor,
    texto(clave),
  ]);
}
