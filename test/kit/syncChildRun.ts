// Starts test/kit/syncChild.ts in a process of its own and follows its progress, so that a test
// can kill the run at a chosen record; and reads the device file it leaves behind.
import { spawn } from 'node:child_process';
import { join } from 'node:path';

import BetterSqlite3 from 'better-sqlite3';

import type { ReferenceServer } from '../../reference-server/server';
import type { SyncResult } from '../../src/sync/runFullSync';

const CHILD = join(__dirname, 'syncChild.ts');
const ROOT = join(__dirname, '..', '..');

export type Device = { file: string; server: ReferenceServer; token: string; honourKey: boolean };
export type ChildOutcome = {
  killed: boolean;
  result?: SyncResult;
  total?: number;
  /** The last number of accepted records it reported. */
  done?: number;
};
export type KillPlan = { after: number; delayMs: number };

/**
 * One run in a child process (with `env` added to this one's). With `killAt`, it is killed with
 * SIGKILL `delayMs` after it reports the `after`-th accepted record of its run (chosen once it
 * tells how many it has to send).
 */
export function runChild(
  device: Device,
  killAt?: (total: number) => KillPlan,
  env: Record<string, string> = {},
): Promise<ChildOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', CHILD, device.file, device.server.url, device.token],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...env } },
    );
    const outcome: ChildOutcome = { killed: false };
    let plan: KillPlan | undefined;
    let pending = '';
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.stdout.on('data', (chunk: Buffer) => {
      pending += chunk.toString();
      const lines = pending.split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) {
        if (line.startsWith('result ')) outcome.result = JSON.parse(line.slice(7)) as SyncResult;
        const progress = /^progress (\d+) (\d+)$/.exec(line);
        if (!progress) continue;
        const done = Number(progress[1]);
        outcome.done = done;
        if (outcome.total === undefined) {
          outcome.total = Number(progress[2]);
          plan = killAt?.(outcome.total);
        }
        if (plan && !outcome.killed && done >= plan.after) {
          outcome.killed = true;
          setTimeout(() => child.kill('SIGKILL'), plan.delayMs);
        }
      }
    });
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (signal === 'SIGKILL' || code === 0) resolve(outcome);
      else reject(new Error(`sync child exited with ${code}: ${stderr}`));
    });
  });
}

/** Reads the device's file as it was left, with a connection of its own. */
export function inspect<T>(file: string, read: (db: BetterSqlite3.Database) => T): T {
  const db = new BetterSqlite3(file, { readonly: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export const count = (db: BetterSqlite3.Database, sql: string) =>
  (db.prepare(sql).get() as { n: number }).n;

/**
 * Records the server holds that the device has not recorded as accepted yet. Characterisations
 * are told apart by their person, so each person must have one.
 */
export function acceptedButUnrecorded(device: Device): { personas: number; caracs: number } {
  const [personas, caracs] = inspect(device.file, (db) => [
    count(db, "SELECT COUNT(*) AS n FROM personas_outbox WHERE estado = 'lista'"),
    count(db, 'SELECT COUNT(*) AS n FROM caracterizaciones_outbox WHERE reportada_en IS NOT NULL'),
  ]);
  const withCarac = new Set(device.server.listCaracterizaciones().map((c) => c.persona_id)).size;
  return { personas: device.server.countPersonas() - personas, caracs: withCarac - caracs };
}

/**
 * What reached the server of the device's records: records with no copy there, and copies beyond
 * the first. As above, each person must have one characterisation.
 */
export function deliveryFigures(device: Device) {
  const personas = device.server.listPersonas();
  const idOf = new Map(personas.map((p) => [p.client_uuid, p.id]));
  const caracsOf = new Map<number, number>();
  for (const c of device.server.listCaracterizaciones()) {
    caracsOf.set(c.persona_id, (caracsOf.get(c.persona_id) ?? 0) + 1);
  }
  return inspect(device.file, (db) => {
    const rows = db.prepare('SELECT local_uuid FROM personas_outbox').all() as {
      local_uuid: string;
    }[];
    const caracs = db.prepare('SELECT persona_local_uuid FROM caracterizaciones_outbox').all() as {
      persona_local_uuid: string;
    }[];
    const carried = (uuid: string) => caracsOf.get(idOf.get(uuid) ?? -1) ?? 0;
    return {
      archived: ['personas_outbox', 'caracterizaciones_outbox'].map((table) =>
        count(db, `SELECT COUNT(*) AS n FROM ${table} WHERE reportada_en IS NOT NULL`),
      ),
      lost:
        rows.filter((r) => !idOf.has(r.local_uuid)).length +
        caracs.filter((c) => carried(c.persona_local_uuid) === 0).length,
      dupPersonas: personas.length - idOf.size,
      dupCaracs: [...caracsOf.values()].reduce((sum, n) => sum + n - 1, 0),
    };
  });
}
