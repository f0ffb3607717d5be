// Opening benchmark: the first opening of a file of 60,000 persons (each with a 30-answer
// characterisation of the 5 MiB survey) that the previous build wrote, as the app's start-up runs
// it (in steps, off the caller's turn, then the search texts), against the same work done the plain
// way (each table rebuilt whole in one transaction, the texts in one); and the save of the
// catalogue with the 5 MiB survey on the upgraded file against the previous build's save on its
// own file (the same statements; its file keeps no questions of the templates). Files on disk,
// commits waiting for the disk as on the phone; the two sides of each line timed in turns.
import assert from 'node:assert/strict';
import { copyFileSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { busyDevice } from '../e2e/lib/busyDevice';
import type { BootstrapResponse } from '../src/server/mobileApi';
import { saveBootstrapLocal } from '../src/store/catalogo';
import {
  getLocalDatabase,
  openLocalDatabase,
  prepareFile,
  searchTextsMade,
  setDatabaseOpener,
} from '../src/store/database';
import { eitherHandle, type DatabaseHandle } from './lib/handle';
import { openNodeDatabase } from '../test/kit/nodeDatabase';
import { savePreviousVersionCatalogue } from '../test/kit/previousVersion';
import { checkTargets, printRatio, timeInterleaved, timeInterleavedAsync } from './lib/measure';
import { catalogoDeTemporada } from './lib/storeFixture';

const OPENING_RUNS = { runs: Number(process.env.BENCH_OPEN_RUNS ?? 5), warmup: 1 };
const SAVE_RUNS = { runs: 15, warmup: 2 };

const dir = mkdtempSync(join(tmpdir(), 'bench-open-'));
const previous = join(dir, 'anterior.db');

function fresh(name: string): string {
  const file = join(dir, name);
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${file}${suffix}`, { force: true });
  copyFileSync(previous, file);
  return file;
}

function close() {
  try {
    getLocalDatabase().closeSync?.();
  } catch {
    // none open
  }
}

async function main() {
  const started = performance.now();
  writeFileSync(previous, busyDevice('previous').bytes);
  console.log(
    `previous build's file of 60,000 persons written in ${((performance.now() - started) / 1000).toFixed(1)} s`,
  );

  let subjectFile = '';
  let plainFile = '';
  const opening = await timeInterleavedAsync(
    {
      steps: {
        setup: () => {
          close();
          subjectFile = fresh('pasos.db');
          setDatabaseOpener(() => openNodeDatabase(subjectFile));
        },
        run: async () => {
          await openLocalDatabase(() => undefined);
          await searchTextsMade();
        },
      },
      plain: {
        setup: () => {
          close();
          plainFile = fresh('entera.db');
        },
        // Each table rebuilt whole in one transaction, the texts all in one.
        run: () => {
          const db = openNodeDatabase(plainFile);
          prepareFile(db, { rows: Number.MAX_SAFE_INTEGER, texts: Number.MAX_SAFE_INTEGER });
          db.closeSync?.();
        },
      },
    },
    OPENING_RUNS,
  );
  close();
  setDatabaseOpener(() => {
    throw new Error('no file');
  });

  // The catalogue: this build on the file it upgraded, the previous build's save on its own file.
  // Two versions of the 5 MiB survey in turn (each download brings a changed one), or the same
  // catalogue again (the daily download of an unchanged one).
  const versions = [catalogoDeTemporada(), catalogoDeTemporada()];
  const season = (c: (typeof versions)[number]) => c.encuestas[c.encuestas.length - 1];
  season(versions[1]).descripcion = `${String(season(versions[1]).descripcion)} (versión 2)`;
  season(versions[1]).updated_at = '2026-03-01T08:00:00.000000Z';
  // Both files as the phone's connection keeps them: a write-ahead log, each commit synced.
  const asOnThePhone = (db: DatabaseHandle) => {
    db.execSync('PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL');
    return db;
  };
  const upgraded = asOnThePhone(openNodeDatabase(subjectFile));
  prepareFile(upgraded);
  const own = asOnThePhone(openNodeDatabase(fresh('propia.db')));
  // The store opened once, on the upgraded file, through a handle that can switch files.
  let current: DatabaseHandle = upgraded;
  setDatabaseOpener(() => eitherHandle(() => current));
  getLocalDatabase();
  const turn = { ours: 0, previous: 0 };
  const next = (side: keyof typeof turn) => versions[turn[side]++ % 2];
  const changed = timeInterleaved(
    {
      ours: {
        setup: () => (current = upgraded),
        run: () => saveBootstrapLocal(next('ours') as unknown as BootstrapResponse),
      },
      previous: { run: () => savePreviousVersionCatalogue(own, next('previous')) },
    },
    SAVE_RUNS,
  );
  const same = timeInterleaved(
    {
      ours: {
        setup: () => (current = upgraded),
        run: () => saveBootstrapLocal(versions[0] as unknown as BootstrapResponse),
      },
      previous: { run: () => savePreviousVersionCatalogue(own, versions[0]) },
    },
    SAVE_RUNS,
  );
  assert.equal(
    own.getFirstSync<{ n: number }>(
      "SELECT count(*) AS n FROM sqlite_master WHERE name = 'preguntas_plantilla'",
      [],
    )?.n,
    0,
  );
  upgraded.closeSync?.();
  own.closeSync?.();

  console.log('');
  const results = [
    printRatio({
      name: "first opening of the previous build's 60,000-person file, in steps with its texts",
      medianMs: opening.steps,
      bareMs: opening.plain,
      baseline: 'each table whole in one transaction',
      maxRatio: 1.15,
    }),
    printRatio({
      name: "save: the catalogue with a new version of the season's 5 MiB survey (one commit)",
      medianMs: changed.ours,
      bareMs: changed.previous,
      baseline: "the previous build's save on its file",
      maxRatio: 1.3,
    }),
    printRatio({
      name: 'save: the same catalogue again, the 5 MiB survey unchanged (one commit)',
      medianMs: same.ours,
      bareMs: same.previous,
      baseline: "the previous build's save on its file",
      maxRatio: 1.3,
    }),
  ];
  console.log('');
  if (!checkTargets(results)) process.exitCode = 1;
}

main()
  .catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(dir, { recursive: true, force: true }));
