import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_USER_EMAIL, demoPassword } from '../reference-server/settings';
import { signIn, waitForScreen, waitForText } from './lib/app';
import { screenshot } from './lib/browser';
import { openPersonas } from './lib/capture';
import { flow, serveEnvironment } from './lib/environment';
import { limitStorage } from './lib/quota';
import { KEEP_NAMES_SHIM } from './lib/seed';

// The synchronous surface of expo-sqlite in the page, as the app's bundle has it.
type PageDatabase = {
  execSync(source: string): void;
  execAsync(source: string): Promise<void>;
  runSync(source: string, params: unknown[]): unknown;
  getFirstSync<T>(source: string, params?: unknown[]): T | null;
  getAllSync<T>(source: string, params?: unknown[]): T[];
};
type PageSqlite = { openDatabaseSync(name: string): PageDatabase };
// The app's own handle over that database, as src/store/deviceDatabase.web.ts makes it.
type PageHandle = PageDatabase & {
  runBatchSync(statements: [string, unknown[]][]): void;
  runTransactionAsync(statements: [string, unknown[]][]): Promise<void>;
  getAllAsync<T>(source: string, params: unknown[]): Promise<T[]>;
};
type PageHandles = { withPreparedStatements(db: PageDatabase): PageHandle };
type BridgeWindow = typeof globalThis & {
  __bridgeSqlite?: PageSqlite;
  __bridgeHandles?: PageHandles;
};

/**
 * Runs in the page before the bundle: wraps Metro's module definitions (`__d`) so the first module
 * that exports expo-sqlite's openers, and the app's module that wraps them, are kept on the window,
 * where the flows below can reach them.
 * Plain script text: the test runner's compiler would add helpers a page does not have.
 */
const KEEP_EXPO_SQLITE = `(() => {
  let define;
  Object.defineProperty(globalThis, '__d', {
    configurable: true,
    get: () => define,
    set(original) {
      define = (factory, ...rest) =>
        original(function (...args) {
          const result = factory.apply(this, args);
          const exports = args[4] && args[4].exports;
          if (
            globalThis.__bridgeSqlite === undefined &&
            exports &&
            typeof exports.openDatabaseSync === 'function' &&
            typeof exports.openDatabaseAsync === 'function'
          ) {
            globalThis.__bridgeSqlite = exports;
          }
          if (exports && typeof exports.withPreparedStatements === 'function') {
            globalThis.__bridgeHandles = exports;
          }
          return result;
        }, ...rest);
    },
  });
})();`;

/** Reloads the app with the hook in place and waits until its start-up has opened the database. */
async function openWithSqlite(page: Page): Promise<void> {
  await page.context().addInitScript({ content: KEEP_EXPO_SQLITE });
  await page.reload();
  await waitForText(page, 'Ingresar', 30_000);
  assert.equal(await page.evaluate(() => '__bridgeSqlite' in globalThis), true);
}

const env = serveEnvironment();

describe('sqlite bridge', () => {
  flow(
    'results of any size come back whole through the synchronous API',
    () => env,
    async (page) => {
      await openWithSqlite(page);
      const failures = await page.evaluate(() => {
        const sqlite = (globalThis as BridgeWindow).__bridgeSqlite!;
        const db = sqlite.openDatabaseSync('bridge-check.db');
        const found: string[] = [];
        const MiB = 1024 * 1024;

        // Every length across the edge of one and of two pieces of the 1 MiB shared buffer.
        for (const edge of [MiB, 2 * MiB]) {
          for (let n = edge - 48; n <= edge + 8; n++) {
            const text = 'x'.repeat(n);
            const row = db.getFirstSync<{ v: string }>('SELECT ? AS v', [text]);
            if (row?.v !== text) found.push(`SELECT of ${n} characters: ${row?.v.length}`);
          }
        }

        // A 5 MiB value stored and read back; multi-byte characters fall across piece boundaries.
        const big = 'ñandú 🌱 campo '.repeat(Math.ceil((5 * MiB) / 20));
        db.execSync('DROP TABLE IF EXISTS grande; CREATE TABLE grande (id INTEGER, v TEXT)');
        db.runSync('INSERT INTO grande (id, v) VALUES (1, ?)', [big]);
        const stored = db.getFirstSync<{ v: string }>('SELECT v FROM grande WHERE id = 1');
        if (stored?.v !== big) found.push(`5 MiB row read back with ${stored?.v.length} chars`);

        // Many rows that add up to several MiB in one getAll.
        db.execSync(
          `WITH RECURSIVE n(i) AS (SELECT 2 UNION ALL SELECT i + 1 FROM n WHERE i < 4001)
           INSERT INTO grande (id, v) SELECT i, printf('%d-', i) || hex(zeroblob(500)) FROM n`,
        );
        const rows = db.getAllSync<{ id: number; v: string }>(
          'SELECT id, v FROM grande WHERE id > 1 ORDER BY id',
        );
        const wrong = rows.filter((r, k) => r.id !== k + 2 || !r.v.startsWith(`${r.id}-`));
        if (rows.length !== 4000 || wrong.length > 0) {
          found.push(`getAll gave ${rows.length} rows, ${wrong.length} wrong`);
        }
        return found;
      });
      assert.deepEqual(failures, []);
    },
  );

  flow(
    'tens of thousands of synchronous calls in a row all succeed, with no new shared memory each',
    () => env,
    async (page) => {
      await openWithSqlite(page);
      const outcome = await page.evaluate(() => {
        const db = (globalThis as BridgeWindow).__bridgeSqlite!.openDatabaseSync('bridge-check.db');
        db.execSync(
          'DROP TABLE IF EXISTS muchas; CREATE TABLE muchas (i INTEGER PRIMARY KEY, v TEXT)',
        );
        const Shared = globalThis.SharedArrayBuffer;
        let made = 0;
        globalThis.SharedArrayBuffer = new Proxy(Shared, {
          construct(target, args: [number]) {
            made += 1;
            return new target(...args);
          },
        });
        const failures: string[] = [];
        try {
          // Each statement is three calls to the worker (prepare, run, finalize): 60,000 calls.
          db.execSync('BEGIN');
          for (let i = 0; i < 10_000 && failures.length < 5; i++) {
            try {
              db.runSync('INSERT INTO muchas (i, v) VALUES (?, ?)', [i, `v${i}`]);
              const row = db.getFirstSync<{ v: string }>('SELECT v FROM muchas WHERE i = ?', [i]);
              if (row?.v !== `v${i}`) failures.push(`${i}: read back ${JSON.stringify(row)}`);
            } catch (error) {
              failures.push(`${i}: ${error instanceof Error ? error.message : String(error)}`);
            }
          }
          db.execSync('COMMIT');
        } finally {
          globalThis.SharedArrayBuffer = Shared;
        }
        const count = db.getFirstSync<{ n: number }>('SELECT count(*) AS n FROM muchas');
        return { failures, made, count: count?.n };
      });
      assert.deepEqual(outcome, { failures: [], made: 0, count: 10_000 });
    },
    240_000,
  );

  flow(
    'a transaction larger than the cache reads its own writes and rolls back whole; a commit is synced and outlives the page',
    () => env,
    async (page) => {
      await openWithSqlite(page);
      // The app's file (write-ahead log, exclusive lock) and one with expo-sqlite's defaults.
      const files = ['tavrilo_campo.db', 'bridge-check.db'];
      // Rows in the table, and rows whose text is their own.
      const check = `SELECT count(*) AS n, sum(v LIKE i || '-%') AS ok FROM volcado`;
      const inside = await page.evaluate(
        ({ names, check }) => {
          const sqlite = (globalThis as BridgeWindow).__bridgeSqlite!;
          // 3,000 rows of about 800 bytes each through a cache of 20 pages: the transaction spills
          // to the file long before it ends, and the checks read those pages back.
          const fill = `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 3000)
          INSERT INTO volcado (i, v) SELECT i, printf('%d-', i) || hex(randomblob(400)) FROM n`;
          return names.map((name) => {
            const db = sqlite.openDatabaseSync(name);
            db.execSync('PRAGMA cache_size = 20; DROP TABLE IF EXISTS volcado');
            db.execSync('CREATE TABLE volcado (i INTEGER PRIMARY KEY, v TEXT)');
            db.execSync('BEGIN');
            db.execSync(fill);
            const during = db.getFirstSync(check);
            db.execSync('ROLLBACK');
            const rolledBack = db.getFirstSync(check);
            db.execSync('BEGIN');
            db.execSync(fill);
            db.execSync('COMMIT');
            // Read after writes: opening a file in WAL mode is when SQLite would lower this.
            const settings = ['journal_mode', 'locking_mode', 'synchronous'].map(
              (pragma) => db.getFirstSync<Record<string, unknown>>(`PRAGMA ${pragma}`)?.[pragma],
            );
            return { during, rolledBack, settings };
          });
        },
        { names: files, check },
      );
      assert.deepEqual(inside, [
        {
          during: { n: 3000, ok: 3000 },
          rolledBack: { n: 0, ok: null },
          settings: ['wal', 'exclusive', 2],
        },
        {
          during: { n: 3000, ok: 3000 },
          rolledBack: { n: 0, ok: null },
          settings: ['delete', 'normal', 2],
        },
      ]);

      // One more row committed in a call the worker is still busy with when the page goes: its
      // writes must have reached the file at the commit's sync, not when the call would end.
      await page.evaluate(() => {
        const db = (globalThis as BridgeWindow).__bridgeSqlite!.openDatabaseSync(
          'tavrilo_campo.db',
        );
        void db
          .execAsync(
            `INSERT INTO volcado (i, v) VALUES (3001, '3001-');
             WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 50000000)
             SELECT count(*) FROM c`,
          )
          .catch(() => undefined);
      });
      await page.waitForTimeout(1_000);

      // The worker goes with the page, with no chance to close the files or checkpoint the log.
      const [context, url] = [page.context(), page.url()];
      await page.close({ runBeforeUnload: false });
      const again = await context.newPage();
      await again.goto(url);
      await waitForText(again, 'Ingresar', 30_000);
      const after = await again.evaluate(
        ({ names, check }) => {
          const sqlite = (globalThis as BridgeWindow).__bridgeSqlite!;
          return names.map((name) => {
            const db = sqlite.openDatabaseSync(name);
            return {
              ...db.getFirstSync<{ n: number; ok: number }>(check),
              ...db.getFirstSync<{ integrity_check: string }>('PRAGMA integrity_check'),
            };
          });
        },
        { names: files, check },
      );
      assert.deepEqual(after, [
        { n: 3001, ok: 3001, integrity_check: 'ok' },
        { n: 3000, ok: 3000, integrity_check: 'ok' },
      ]);
    },
  );

  flow(
    'a write the storage refuses throws, is not kept, leaves the file readable, and the next write succeeds',
    () => env,
    async (page) => {
      await openWithSqlite(page);
      // As the app's connection runs (write-ahead log, exclusive lock), and expo-sqlite's defaults.
      const files = [
        {
          name: 'bridge-full-wal.db',
          setup:
            'PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = WAL; PRAGMA synchronous = FULL',
        },
        { name: 'bridge-full.db', setup: 'PRAGMA synchronous = FULL' },
      ];
      await page.evaluate((files) => {
        const sqlite = (globalThis as BridgeWindow).__bridgeSqlite!;
        for (const { name, setup } of files) {
          const db = sqlite.openDatabaseSync(name);
          db.execSync(setup);
          db.execSync(
            'PRAGMA cache_size = 20; DROP TABLE IF EXISTS t; CREATE TABLE t (i INTEGER PRIMARY KEY, v BLOB)',
          );
          db.runSync('INSERT INTO t (i, v) VALUES (?, randomblob(1000))', [1]);
        }
      }, files);

      const limit = await limitStorage(page, 16 * 1024);
      await page.evaluate(KEEP_NAMES_SHIM);
      const refused = await page.evaluate((files) => {
        const sqlite = (globalThis as BridgeWindow).__bridgeSqlite!;
        const attempt = (write: () => unknown) => {
          try {
            write();
            return 'no error';
          } catch (error) {
            return error instanceof Error ? error.message : String(error);
          }
        };
        return files.map(({ name }) => {
          const db = sqlite.openDatabaseSync(name);
          const rows = () =>
            db.getAllSync<{ i: number }>('SELECT i FROM t ORDER BY i').map((r) => r.i);
          const big = 'INSERT INTO t (i, v) VALUES (?, randomblob(?))';
          const autocommit = attempt(() => db.runSync(big, [2, 400_000]));
          const afterAutocommit = rows();
          // Through a cache of 20 pages the insert spills to the file within its own call, whose end
          // has nobody to tell of a failed write; the commit comes in the next call.
          db.execSync('BEGIN');
          const spill = attempt(() => db.runSync(big, [3, 200_000]));
          const commit = attempt(() => db.execSync('COMMIT'));
          attempt(() => db.execSync('ROLLBACK'));
          const afterTransaction = rows();
          // A commit that is not waited onto the disk still has to reach the file before it counts.
          db.execSync('PRAGMA synchronous = NORMAL');
          const unsynced = attempt(() => db.runSync(big, [4, 100_000]));
          db.execSync('PRAGMA synchronous = FULL');
          return {
            autocommit,
            afterAutocommit,
            transaction: [spill, commit],
            afterTransaction,
            unsynced,
            afterUnsynced: rows(),
          };
        });
      }, files);
      const refusal = /disk I\/O error|database or disk is full/;
      for (const [k, outcome] of refused.entries()) {
        const label = `${files[k].name}: ${JSON.stringify(outcome)}`;
        assert.match(outcome.autocommit, refusal, label);
        assert.ok(
          outcome.transaction.some((message) => refusal.test(message)),
          label,
        );
        assert.match(outcome.unsynced, refusal, label);
        assert.deepEqual(
          [outcome.afterAutocommit, outcome.afterTransaction, outcome.afterUnsynced],
          [[1], [1], [1]],
          label,
        );
      }

      await limit.lift();
      const written = await page.evaluate((files) => {
        const sqlite = (globalThis as BridgeWindow).__bridgeSqlite!;
        return files.map(({ name }) => {
          const db = sqlite.openDatabaseSync(name);
          db.runSync('INSERT INTO t (i, v) VALUES (?, randomblob(?))', [5, 400_000]);
          return db.getAllSync<{ i: number }>('SELECT i FROM t ORDER BY i').map((r) => r.i);
        });
      }, files);
      assert.deepEqual(written, [
        [1, 5],
        [1, 5],
      ]);

      // What the next page finds in the files is what was acknowledged, and nothing of the rest.
      const [context, url] = [page.context(), page.url()];
      await page.close({ runBeforeUnload: false });
      const again = await context.newPage();
      await again.goto(url);
      await waitForText(again, 'Ingresar', 30_000);
      const reopened = await again.evaluate((files) => {
        const sqlite = (globalThis as BridgeWindow).__bridgeSqlite!;
        return files.map(({ name, setup }) => {
          const db = sqlite.openDatabaseSync(name);
          db.execSync(setup);
          return {
            rows: db.getAllSync<{ i: number; n: number }>(
              'SELECT i, length(v) AS n FROM t ORDER BY i',
            ),
            ...db.getFirstSync<{ integrity_check: string }>('PRAGMA integrity_check'),
          };
        });
      }, files);
      const expected = {
        rows: [
          { i: 1, n: 1000 },
          { i: 5, n: 400_000 },
        ],
        integrity_check: 'ok',
      };
      assert.deepEqual(reopened, [expected, expected]);
    },
  );

  flow(
    'an SQL error still throws its message',
    () => env,
    async (page) => {
      await openWithSqlite(page);
      const messages = await page.evaluate(() => {
        const db = (globalThis as BridgeWindow).__bridgeSqlite!.openDatabaseSync('bridge-check.db');
        const attempts: [string, () => unknown][] = [
          ['select', () => db.getFirstSync('SELECT * FROM tabla_inexistente')],
          ['exec', () => db.execSync('SELEC 1')],
          [
            'constraint',
            () => {
              db.execSync('CREATE TABLE IF NOT EXISTS unica (k TEXT PRIMARY KEY)');
              db.runSync('INSERT OR IGNORE INTO unica (k) VALUES (?)', ['a']);
              db.runSync('INSERT INTO unica (k) VALUES (?)', ['a']);
            },
          ],
        ];
        return attempts.map(([name, attempt]) => {
          try {
            attempt();
            return `${name}: no error`;
          } catch (error) {
            return `${name}: ${error instanceof Error ? error.message : String(error)}`;
          }
        });
      });
      assert.match(messages[0], /^select: .*no such table: tabla_inexistente/);
      assert.match(messages[1], /^exec: .*near "SELEC": syntax error/);
      assert.match(messages[2], /^constraint: .*UNIQUE constraint failed: unica\.k/);
    },
  );

  flow(
    "the app's transaction off the page's thread commits whole or not at all, and no call of the page falls inside it",
    () => env,
    async (page) => {
      await openWithSqlite(page);
      const seen = await page.evaluate(async () => {
        const w = globalThis as BridgeWindow;
        const db = w.__bridgeHandles!.withPreparedStatements(
          w.__bridgeSqlite!.openDatabaseSync('bridge-check.db'),
        );
        db.execSync(
          'CREATE TABLE IF NOT EXISTS lote (k INTEGER PRIMARY KEY, v TEXT); DELETE FROM lote',
        );
        const insert = 'INSERT INTO lote (k, v) VALUES (?, ?)';
        const big = 'x'.repeat(4 * 1024 * 1024);
        // A write of the page issued while the transaction is under way, as a draft saved then.
        const pending = db.runTransactionAsync([
          [insert, [1, big]],
          [insert, [2, 'b']],
          [insert, [1, 'repetida']],
        ]);
        db.runSync(insert, [10, 'del borrador']);
        let error = 'no error';
        await pending.catch((e: unknown) => {
          error = e instanceof Error ? e.message : String(e);
        });
        await db.runTransactionAsync([
          [insert, [3, 'c']],
          [insert, [4, 'd']],
        ]);
        return { error, rows: db.getAllSync('SELECT k, length(v) AS n FROM lote ORDER BY k', []) };
      });
      assert.match(seen.error, /UNIQUE constraint failed: lote\.k/);
      assert.deepEqual(seen.rows, [
        { k: 3, n: 1 },
        { k: 4, n: 1 },
        { k: 10, n: 12 },
      ]);
    },
  );

  flow(
    "the app's handle runs a batch in order up to its first failure, and reads a first row or none",
    () => env,
    async (page) => {
      await openWithSqlite(page);
      const seen = await page.evaluate(() => {
        const w = globalThis as BridgeWindow;
        const db = w.__bridgeHandles!.withPreparedStatements(
          w.__bridgeSqlite!.openDatabaseSync('bridge-check.db'),
        );
        db.execSync(
          'CREATE TABLE IF NOT EXISTS lote (k INTEGER PRIMARY KEY, v TEXT); DELETE FROM lote',
        );
        const insert = 'INSERT INTO lote (k, v) VALUES (?, ?)';
        let error = 'no error';
        try {
          db.runBatchSync([
            [insert, [1, 'a']],
            [insert, [1, 'repetida']],
            [insert, [2, 'b']],
          ]);
        } catch (e) {
          error = e instanceof Error ? e.message : String(e);
        }
        db.runBatchSync([[insert, [3, null]]]);
        // A full statement cache: the batch's first statement is the oldest in it, and its second
        // is new, so one of the others must make room.
        db.getFirstSync('SELECT 1 AS uno', []);
        for (let i = 0; i < 70; i++) db.getFirstSync(`SELECT ${i} AS n`, []);
        db.getFirstSync('SELECT 1 AS uno', []);
        for (let i = 70; i < 133; i++) db.getFirstSync(`SELECT ${i} AS n`, []);
        db.runBatchSync([
          ['SELECT 1 AS uno', []],
          ['INSERT OR REPLACE INTO lote (k, v) VALUES (?, ?)', [4, 'c']],
        ]);
        return {
          error,
          rows: db.getAllSync('SELECT k, v FROM lote ORDER BY k', []),
          first: db.getFirstSync('SELECT v AS valor, k FROM lote WHERE k = ?', [1]),
          // Several rows: the first, and the statement is ready for the next call.
          firstOfMany: db.getFirstSync('SELECT k FROM lote ORDER BY k DESC', []),
          again: db.getFirstSync('SELECT k FROM lote ORDER BY k DESC', []),
          none: db.getFirstSync('SELECT v FROM lote WHERE k = ?', [9]),
        };
      });
      assert.match(seen.error, /UNIQUE constraint failed: lote\.k/);
      assert.deepEqual(seen.rows, [
        { k: 1, v: 'a' },
        { k: 3, v: null },
        { k: 4, v: 'c' },
      ]);
      assert.deepEqual(seen.first, { valor: 'a', k: 1 });
      assert.deepEqual([seen.firstOfMany, seen.again], [{ k: 4 }, { k: 4 }]);
      assert.equal(seen.none, null);
    },
  );

  flow(
    "the app's read off the page's thread gives the rows of the synchronous one, binds its values, keeps a NUL inside a text, and throws SQLite's message",
    () => env,
    async (page) => {
      await openWithSqlite(page);
      await page.evaluate(KEEP_NAMES_SHIM);
      const seen = await page.evaluate(async () => {
        const w = globalThis as BridgeWindow;
        const db = w.__bridgeHandles!.withPreparedStatements(
          w.__bridgeSqlite!.openDatabaseSync('bridge-check.db'),
        );
        db.execSync(`CREATE TABLE IF NOT EXISTS lectura (k INTEGER PRIMARY KEY, v TEXT, r REAL);
          DELETE FROM lectura;
          INSERT INTO lectura (k, v, r) VALUES (1, 'a', 0.5), (2, NULL, -1), (3, 'b', 2)`);
        const sql =
          'SELECT k, v, r, k AS v FROM lectura WHERE k >= ? AND (v IS NOT ? OR v IS NULL) ORDER BY k';
        const failure = async (source: string) => {
          try {
            await db.getAllAsync(source, []);
            return 'no error';
          } catch (e) {
            return e instanceof Error ? e.message : String(e);
          }
        };
        const rows = await db.getAllAsync(sql, [1, 'a']);
        const afterFailures = [
          await failure('SELECT * FROM tabla_inexistente'),
          await failure('SELECT k FROM lectura WHERE k = abs(-9223372036854775807 - 1)'),
        ];
        return {
          rows,
          sync: db.getAllSync(sql, [1, 'a']),
          // A NUL character inside a text, bound and read back both ways.
          nul: [
            (db.runSync('INSERT INTO lectura (k, v) VALUES (?, ?)', [5, 'b\u0000c']),
            db.getAllSync('SELECT v, length(CAST(v AS BLOB)) AS n FROM lectura WHERE v = ?', [
              'b\u0000c',
            ])),
            await db.getAllAsync(
              'SELECT v, length(CAST(v AS BLOB)) AS n FROM lectura WHERE k = ?',
              [5],
            ),
          ],
          none: await db.getAllAsync('SELECT k FROM lectura WHERE k > ?', [9]),
          afterFailures,
          // Nothing is left open by a failed read: a write still commits.
          write: (db.runSync('INSERT INTO lectura (k, v) VALUES (?, ?)', [4, 'd']), 'ok'),
          count: await db.getAllAsync('SELECT COUNT(*) AS n FROM lectura', []),
        };
      });
      // A later column of the same name wins, as in the synchronous read.
      assert.deepEqual(seen.rows, [
        { k: 2, v: 2, r: -1 },
        { k: 3, v: 3, r: 2 },
      ]);
      assert.deepEqual(seen.rows, seen.sync);
      assert.deepEqual(seen.nul, [[{ v: 'b\u0000c', n: 3 }], [{ v: 'b\u0000c', n: 3 }]]);
      assert.deepEqual(seen.none, []);
      assert.match(seen.afterFailures[0], /no such table: tabla_inexistente/);
      assert.match(seen.afterFailures[1], /integer overflow/);
      assert.deepEqual([seen.write, seen.count], ['ok', [{ n: 5 }]]);
    },
  );

  flow(
    'a call the worker has taken is waited for past the time limit; one it never took is not run',
    () => env,
    async (page) => {
      await openWithSqlite(page);
      const outcome = await page.evaluate(async () => {
        const db = (globalThis as BridgeWindow).__bridgeSqlite!.openDatabaseSync('bridge-check.db');
        db.execSync('CREATE TABLE IF NOT EXISTS escrita (v INTEGER); DELETE FROM escrita');
        // About a second or more of work inside the worker.
        const slow = `WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 3000000)
          SELECT count(*) FROM c`;
        const realNow = Date.now;
        const outcomes: string[] = [];
        // The worker takes the first write at once and works on it for longer than the clock
        // allows; it is busy with another call the whole time the second write waits.
        const busy: Promise<void>[] = [];
        const writes: [() => void, () => void][] = [
          [() => undefined, () => db.execSync(`INSERT INTO escrita (v) ${slow}`)],
          [
            () => busy.push(db.execAsync(slow)),
            () => db.execSync('INSERT INTO escrita (v) VALUES (-1)'),
          ],
        ];
        for (const [prepare, write] of writes) {
          prepare();
          const start = realNow();
          // After a moment the clock reads a minute ahead.
          Date.now = () => realNow() + (realNow() - start > 100 ? 60_000 : 0);
          try {
            write();
            outcomes.push(`ok after ${realNow() - start} ms`);
          } catch (error) {
            outcomes.push(error instanceof Error ? error.message : String(error));
          } finally {
            Date.now = realNow;
          }
        }
        // Asked while the given-up write still waits in the worker's queue, on the same shared
        // memory: the worker must answer this call, not run that one in its place.
        const next = db.getFirstSync<{ n: number }>('SELECT count(*) AS n FROM escrita');
        await Promise.all(busy);
        const rows = db.getAllSync<{ v: number }>('SELECT v FROM escrita ORDER BY v');
        return { outcomes, next, rows: rows.map((r) => r.v) };
      });
      const [longWrite, queuedWrite] = outcome.outcomes;
      const longMs = Number(/^ok after (\d+) ms$/.exec(longWrite)?.[1]);
      assert.ok(longMs > 300, `the long write: ${longWrite}`);
      assert.equal(queuedWrite, 'Sync operation timeout');
      assert.deepEqual(outcome.next, { n: 1 });
      assert.deepEqual(outcome.rows, [3000000]);
    },
  );

  flow(
    'a list of 4,000 persons opens',
    () => env,
    async (page) => {
      await openWithSqlite(page);
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForScreen(page, 'Inicio', 30_000);
      // Each row as the form stores it, about 400 bytes with its payload: 1.6 MB for the list.
      await page.evaluate(() => {
        const db = (globalThis as BridgeWindow).__bridgeSqlite!.openDatabaseSync(
          'tavrilo_campo.db',
        );
        db.execSync(
          `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 4000)
           INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos,
             payload_json, server_persona_id, estado, error_text, creado_en, eliminada_en,
             reportada_en)
           SELECT printf('00000000-0000-4000-8000-%012d', i), printf('%d', 1000000000 + i),
             'Persona ' || i, 'Apellido Campo',
             json_object('identificacion', printf('%d', 1000000000 + i), 'tipo', 'CC',
               'nombres', 'Persona ' || i, 'apellidos', 'Apellido Campo',
               'email', printf('persona%d@correo.example.co', i),
               'fecha_nacimiento', '1990-05-17', 'fecha_expedicion_documento', '2008-05-20'),
             NULL, 'pendiente', NULL, strftime('%Y-%m-%dT%H:%M:%fZ', 'now', printf('-%d seconds', i)),
             NULL, NULL
           FROM n`,
        );
      });
      await openPersonas(page);
      await waitForText(page, 'Persona 1 Apellido Campo', 30_000);
      await screenshot(page, 'bridge-personas-4000');
    },
  );
});
