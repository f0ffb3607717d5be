// Repository of borradores: what a worker typed in a form and has not saved yet. One row per form
// and person; it never enters an outbox and is never sent.
import { getLocalDatabase } from './database';
import { parseStoredObject } from './storedJson';

export type FormularioBorrador = 'persona' | 'caracterizacion';

/** A draft's key: the form and its person, or "nueva" for a person not registered yet. */
export function claveBorrador(formulario: FormularioBorrador, personaLocalUuid: string | null) {
  return `${formulario}:${personaLocalUuid || 'nueva'}`;
}

export function saveBorrador(clave: string, datos: Record<string, unknown>): void {
  getLocalDatabase().runSync(
    'INSERT OR REPLACE INTO borradores (clave, datos_json, guardado_en) VALUES (?, ?, ?)',
    [clave, JSON.stringify(datos), new Date().toISOString()],
  );
}

/** The draft's data, or null when there is none or it does not parse. */
export function getBorrador(clave: string): Record<string, unknown> | null {
  const row = getLocalDatabase().getFirstSync<{ datos_json: string }>(
    'SELECT datos_json FROM borradores WHERE clave = ?',
    [clave],
  );
  return row ? parseStoredObject(row.datos_json) : null;
}

export function deleteBorrador(clave: string): void {
  getLocalDatabase().runSync('DELETE FROM borradores WHERE clave = ?', [clave]);
}
