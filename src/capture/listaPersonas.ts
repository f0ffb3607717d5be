// What the person list reads: the whole working list, or only its first screenful.
import { getLocalDatabase } from '../store/database';
import type { DatabaseHandle } from '../store/handle';
import {
  listNewestPersonasOutbox,
  listPersonasOutboxMarcadas,
  type PersonaMarcada,
} from '../store/personas';
import { indexarPersonas, type PersonaBuscable } from './personaSearch';

export type DatosListaPersonas = {
  // Each row keeps its type and search text: neither a keystroke nor a render parses payloads.
  personas: PersonaBuscable[];
  /** Persons with a characterisation not deleted (among those read). */
  caracterizados: Set<string>;
};

/** Rows indexed between two yields to the page: a few milliseconds of work on a slow phone. */
const TANDA = 1000;

const pausa = () => new Promise<void>((resolve) => setTimeout(resolve, 0));

function separar(filas: PersonaMarcada[]) {
  const caracterizados = new Set<string>();
  const rows = filas.map(({ caracterizada, ...row }) => {
    if (caracterizada) caracterizados.add(row.local_uuid);
    return row;
  });
  return { rows, caracterizados };
}

/**
 * Every active person, newest first, and the characterised set. A season's list is read off the
 * page's thread and indexed in slices, so the screen keeps taking taps and keystrokes meanwhile.
 */
export async function leerListaPersonas(
  db: DatabaseHandle = getLocalDatabase(),
): Promise<DatosListaPersonas> {
  const filas = await listPersonasOutboxMarcadas(db);
  const personas: PersonaBuscable[] = [];
  const caracterizados = new Set<string>();
  for (let i = 0; i < filas.length; i += TANDA) {
    if (i > 0) await pausa();
    const tanda = separar(filas.slice(i, i + TANDA));
    personas.push(...indexarPersonas(tanda.rows));
    for (const uuid of tanda.caracterizados) caracterizados.add(uuid);
  }
  return { personas, caracterizados };
}

/**
 * The newest `limite` active persons, in the order of `leerListaPersonas`, with the characterised
 * set limited to them: a few rows on an index, so the first cards need not wait for the rest.
 */
export function leerPrimerasPersonas(
  limite: number,
  db: DatabaseHandle = getLocalDatabase(),
): DatosListaPersonas {
  const { rows, caracterizados } = separar(listNewestPersonasOutbox(limite, db));
  return { personas: indexarPersonas(rows), caracterizados };
}
