// The app's database handle as the benches use it, taken from the Node handle's own signature so
// that the benches follow the store's type wherever the store declares it.
import type { openNodeDatabase } from '../../test/kit/nodeDatabase';

export type DatabaseHandle = ReturnType<typeof openNodeDatabase>;
export type SqlParam = Parameters<DatabaseHandle['runSync']>[1][number];
