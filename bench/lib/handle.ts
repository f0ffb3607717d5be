// The app's database handle as the benches use it, taken from the Node handle's own signature so
// that the benches follow the store's type wherever the store declares it.
import type { openNodeDatabase } from '../../test/kit/nodeDatabase';

export type DatabaseHandle = ReturnType<typeof openNodeDatabase>;
export type SqlParam = Parameters<DatabaseHandle['runSync']>[1][number];

/**
 * One handle over either of two connections, the one `current()` names at each call: a store
 * opened once through it runs on whichever a bench has switched to, without another opening.
 */
export function eitherHandle(current: () => DatabaseHandle): DatabaseHandle {
  return {
    execSync: (source) => current().execSync(source),
    runSync: (source, params) => current().runSync(source, params),
    getFirstSync: (source, params) => current().getFirstSync(source, params),
    getAllSync: (source, params) => current().getAllSync(source, params),
    withTransactionSync: (task) => current().withTransactionSync(task),
  };
}
