/* eslint-disable @typescript-eslint/no-require-imports */
// Sync benchmark: a full run of N persons + N characterisations against the reference server on
// loopback, against the same 2N requests sent bare with fetch, and again with twice the records.
import Module from 'node:module';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { startReferenceServer } from '../reference-server/server';
import { checkTargets, printRatio } from './lib/measure';

// The app's device seams import native modules that plain Node cannot load; the run needs only
// an in-memory secure store (for the base URL), a connected network and no build configuration.
const secureEntries = new Map<string, string>();
const DEVICE_MODULES: Record<string, unknown> = {
  'expo-secure-store': {
    getItemAsync: async (key: string) => secureEntries.get(key) ?? null,
    setItemAsync: async (key: string, value: string) => void secureEntries.set(key, value),
    deleteItemAsync: async (key: string) => void secureEntries.delete(key),
  },
  '@react-native-community/netinfo': {
    __esModule: true,
    default: {
      fetch: async () => ({ isConnected: true }),
      addEventListener: () => () => undefined,
    },
  },
  'expo-constants': { __esModule: true, default: { expoConfig: null } },
};
type Loader = (request: string, ...rest: unknown[]) => unknown;
const moduleInternals = Module as unknown as { _load: Loader };
const load = moduleInternals._load;
moduleInternals._load = function (request: string, ...rest: unknown[]) {
  return request in DEVICE_MODULES ? DEVICE_MODULES[request] : load.call(this, request, ...rest);
};

const { runFullSync } =
  require('../src/sync/runFullSync') as typeof import('../src/sync/runFullSync');
const { saveApiBaseUrlOverride } =
  require('../src/server/baseUrl') as typeof import('../src/server/baseUrl');
const { getLocalDatabase, setDatabaseOpener } =
  require('../src/store/database') as typeof import('../src/store/database');
const { openNodeDatabase } =
  require('../src/store/nodeDatabase') as typeof import('../src/store/nodeDatabase');
// The same well-formed records as the synchronisation tests.
const { addPersona, personaPayload, RESPUESTAS_VALIDAS } =
  require('../src/sync/runFullSync.testkit') as typeof import('../src/sync/runFullSync.testkit');

const RECORDS = 1000;
const RUNS = 5;

const caracterizacionBody = (encuestaId: number) => ({
  encuesta_id: encuestaId,
  respuestas: RESPUESTAS_VALIDAS,
  barrio_id: 3,
  direccion: 'Calle 1 # 2-3',
  celular: '3001234567',
});

const dir = mkdtempSync(join(tmpdir(), 'bench-sync-'));
let files = 0;

/** A fresh device database holding `records` pending persons, each with one characterisation. */
function prepareDevice(records: number, onDisk: boolean): void {
  const file = onDisk ? join(dir, `device-${(files += 1)}.db`) : ':memory:';
  setDatabaseOpener(() => openNodeDatabase(file));
  getLocalDatabase().withTransactionSync(() => {
    for (let i = 0; i < records; i++) addPersona(1);
  });
}

/** The same requests in the same order (persons, then characterisations), with nothing around them. */
async function sendBare(baseUrl: string, token: string, records: number): Promise<void> {
  const headers = {
    Accept: 'application/json',
    'Content-Type': 'application/json',
    Authorization: `Bearer ${token}`,
  };
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${baseUrl}${path}`, {
      method: 'POST',
      headers,
      body: JSON.stringify(body),
    });
    const text = await res.text();
    if (res.status < 200 || res.status > 299)
      throw new Error(`bare ${path}: ${res.status} ${text}`);
    return JSON.parse(text) as { data: { id: number } };
  };
  const ids: number[] = [];
  for (let i = 0; i < records; i++) {
    const answer = await post('/api/v1/mobile/personas', {
      ...personaPayload(),
      client_uuid: crypto.randomUUID(),
    });
    ids.push(answer.data.id);
  }
  for (const id of ids) {
    await post(`/api/v1/mobile/personas/${id}/caracterizaciones`, caracterizacionBody(2));
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

async function timed(task: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await task();
  return performance.now() - start;
}

async function main(): Promise<void> {
  const server = await startReferenceServer({ port: 0, dataFile: ':memory:' });
  const token = server.issueToken();
  await saveApiBaseUrlOverride(server.url);

  const syncRun = async (records: number, onDisk = true) => {
    prepareDevice(records, onDisk);
    return timed(async () => {
      const result = await runFullSync(token);
      if (!result.ok || result.syncedCaracterizaciones !== records) {
        throw new Error(`sync run failed: ${JSON.stringify(result)}`);
      }
    });
  };

  // One unmeasured round of each warms the server, the HTTP agent and the statement caches.
  await syncRun(100);
  await sendBare(server.url, token, 100);

  const sync: number[] = [];
  const bare: number[] = [];
  const doubled: number[] = [];
  const inMemory: number[] = [];
  // Interleaved, so that drift (server tables growing, machine load) touches all three alike.
  for (let i = 0; i < RUNS; i++) {
    sync.push(await syncRun(RECORDS));
    bare.push(await timed(() => sendBare(server.url, token, RECORDS)));
    doubled.push(await syncRun(2 * RECORDS));
    inMemory.push(await syncRun(RECORDS, false));
  }
  await server.close();
  rmSync(dir, { recursive: true, force: true });

  console.log(`Sync on loopback, ${RUNS} runs each, medians:`);
  const result = printRatio({
    name: `runFullSync ${RECORDS} persons + ${RECORDS} characterisations vs bare fetch`,
    medianMs: median(sync),
    bareMs: median(bare),
    doubledMs: median(doubled),
  });
  // The same run with the device database in memory: what is left is the run's own work,
  // without the three durable commits per person and characterisation.
  printRatio({
    name: '  same, device database in memory (no disk commits)',
    medianMs: median(inMemory),
    bareMs: median(bare),
  });
  const ok = checkTargets([result], { maxRatio: 1.15, maxDoubling: 2.2 });
  process.exitCode = ok ? 0 : 1;
}

main().catch((error: unknown) => {
  console.error(error);
  rmSync(dir, { recursive: true, force: true });
  process.exitCode = 1;
});
