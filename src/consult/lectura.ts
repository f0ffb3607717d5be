// A figure computation written once as the statements it reads, in order, and run either at once
// (tests, Node tools) or without holding the page's thread (the screens).
import type { DatabaseHandle, SqlParam } from '../store/handle';

export type Consulta = { sql: string; params: SqlParam[] };

/** Yields each statement it needs and is handed back that statement's rows. */
export type Lectura<R> = Generator<Consulta, R, unknown[]>;

/** The rows of one statement, inside a Lectura: `const rows = yield* filas<Row>(sql)`. */
export function* filas<T>(
  sql: string,
  params: SqlParam[] = [],
): Generator<Consulta, T[], unknown[]> {
  return (yield { sql, params }) as T[];
}

export function readNow<R>(db: DatabaseHandle, lectura: Lectura<R>): R {
  let paso = lectura.next();
  while (!paso.done) paso = lectura.next(db.getAllSync(paso.value.sql, paso.value.params));
  return paso.value;
}

export async function readOffThread<R>(db: DatabaseHandle, lectura: Lectura<R>): Promise<R> {
  let paso = lectura.next();
  while (!paso.done) {
    const { sql, params } = paso.value;
    const rows = db.getAllAsync ? await db.getAllAsync(sql, params) : db.getAllSync(sql, params);
    paso = lectura.next(rows);
  }
  return paso.value;
}
