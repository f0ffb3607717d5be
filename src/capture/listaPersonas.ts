// What the person list reads: the whole working list, or only its first screenful.
import { listPersonaLocalUuidsConCualquierCaracterizacion } from '../store/caracterizaciones';
import { getLocalDatabase, type DatabaseHandle } from '../store/database';
import { listNewestPersonasOutbox, listPersonasOutbox } from '../store/personas';
import { indexarPersonas, type PersonaBuscable } from './personaSearch';

export type DatosListaPersonas = {
  // Each row keeps its type and search text: neither a keystroke nor a render parses payloads.
  personas: PersonaBuscable[];
  /** Persons with a characterisation not deleted (among those read). */
  caracterizados: Set<string>;
};

/** Every active person, newest first, and the characterised set. */
export function leerListaPersonas(): DatosListaPersonas {
  return {
    personas: indexarPersonas(listPersonasOutbox()),
    caracterizados: new Set(listPersonaLocalUuidsConCualquierCaracterizacion()),
  };
}

/**
 * The newest `limite` active persons, in the order of `listPersonasOutbox`, with the characterised
 * set limited to them. Reading a season's whole list takes long on the web build; this one is
 * a few rows on an index, so the first cards need not wait for it.
 */
export function leerPrimerasPersonas(
  limite: number,
  db: DatabaseHandle = getLocalDatabase(),
): DatosListaPersonas {
  const filas = listNewestPersonasOutbox(limite, db);
  const caracterizados = new Set<string>();
  const rows = filas.map(({ caracterizada, ...row }) => {
    if (caracterizada) caracterizados.add(row.local_uuid);
    return row;
  });
  return { personas: indexarPersonas(rows), caracterizados };
}
