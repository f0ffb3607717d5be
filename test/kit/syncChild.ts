// One synchronisation run in a process of its own, on a device database file, so that a test can
// kill it with SIGKILL at any moment. Usage: node --import tsx test/kit/syncChild.ts <db> <url> <token>
// Prints "progress <done> <total>" after each accepted record and "result <json>" at the end.
import { loadSyncOnNode } from './nodeDevice';

const {
  runFullSync,
  saveApiBaseUrlOverride,
  getLocalDatabase,
  setDatabaseOpener,
  openNodeDatabase,
} = loadSyncOnNode();

async function main(): Promise<void> {
  const [file, baseUrl, token] = process.argv.slice(2);
  if (!file || !baseUrl || !token) throw new Error('usage: <db file> <base url> <token>');
  setDatabaseOpener(() => {
    const db = openNodeDatabase(file);
    // The phone's level: Node's driver defaults to NORMAL for WAL files, where commits do not wait.
    db.execSync('PRAGMA synchronous = FULL');
    // A small log makes a test see checkpoints (the database file written and synced) within a run.
    const pages = Number(process.env.SYNC_CHILD_CHECKPOINT_PAGES);
    if (pages > 0) db.execSync(`PRAGMA wal_autocheckpoint = ${Math.trunc(pages)}`);
    return db;
  });
  getLocalDatabase();
  await saveApiBaseUrlOverride(baseUrl);
  // Writes to a pipe are synchronous on Linux: each line is out before the next request starts.
  const result = await runFullSync(token, {
    onProgress: (done, total) => process.stdout.write(`progress ${done} ${total}\n`),
  });
  process.stdout.write(`result ${JSON.stringify(result)}\n`);
}

main().catch((error: unknown) => {
  process.stderr.write(`${String(error)}\n`);
  process.exitCode = 1;
});
