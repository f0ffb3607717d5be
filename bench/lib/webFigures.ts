// Probes for the figure screens in the page: long tasks, the moments Inicio shows and shows its
// figures, and the figures' statements run bare against the app's own database worker.
import type { Page } from 'playwright-core';

import type { SqlParam } from './handle';

/**
 * Installed before the app loads. Records every long task; the first moments at which the DOM
 * holds `shown` and then `figures` (Inicio's screen, and its figures), and at which a message to
 * the database worker first carries `sql` (the figures' read, which the app may start before the
 * screen shows); and the app's database worker with the id of the connection it opened, for the
 * bare runs.
 */
export const FIGURE_PROBES = `(() => {
  const w = window;
  w.__longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) w.__longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  const Original = w.Worker;
  w.Worker = class extends Original {
    constructor(...args) {
      super(...args);
      w.__sqlWorker = this;
      const post = this.postMessage.bind(this);
      this.postMessage = (message, ...rest) => {
        if (message && message.type === 'open' && String(message.data?.databasePath).includes('tavrilo'))
          w.__sqlDatabaseId = message.data.nativeDatabaseId;
        const sql = w.__watch && w.__watch.sql;
        if (sql && w.__sqlSentAt === undefined) {
          try {
            if (JSON.stringify(message).includes(sql)) w.__sqlSentAt = performance.now();
          } catch {}
        }
        return post(message, ...rest);
      };
    }
  };
  const count = (text) => document.evaluate("count(//*[starts-with(text(), '" + text + "')])", document, null, XPathResult.NUMBER_TYPE, null).numberValue;
  const watch = () => {
    const want = w.__watch;
    if (!want || !document.body) return;
    const observer = new MutationObserver(() => {
      if (w.__shownAt === undefined && count(want.shown) > 0) w.__shownAt = performance.now();
      if (w.__shownAt !== undefined && count(want.figures) > 0) {
        w.__figuresAt = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  };
  w.__watch = JSON.parse(sessionStorage.getItem('__watch') || 'null');
  if (document.body) watch(); else document.addEventListener('DOMContentLoaded', watch);
})();`;

/** What the next load of the app watches for (kept in the tab's session storage). */
export async function watchNextLoad(
  page: Page,
  shown: string,
  figures: string,
  sql?: string,
): Promise<void> {
  await page.evaluate((w) => sessionStorage.setItem('__watch', JSON.stringify(w)), {
    shown,
    figures,
    // As it appears inside a message written as JSON.
    sql: sql === undefined ? undefined : JSON.stringify(sql).slice(1, -1),
  });
}

/** The watched moments on the page's clock; `sqlSent` undefined when no message carried it. */
export async function shownAndFigures(
  page: Page,
): Promise<{ shown: number; figures: number; sqlSent?: number }> {
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as {
        __shownAt?: number;
        __figuresAt?: number;
        __sqlSentAt?: number;
      };
      return w.__figuresAt !== undefined
        ? { shown: w.__shownAt!, figures: w.__figuresAt, sqlSent: w.__sqlSentAt }
        : false;
    },
    undefined,
    { timeout: 180_000, polling: 100 },
  );
  return (await handle.jsonValue()) as { shown: number; figures: number; sqlSent?: number };
}

/** The longest task that overlaps [from, to] on the page's clock, 0 when none. */
export async function longestTask(page: Page, from: number, to: number): Promise<number> {
  return page.evaluate(
    ({ from, to }) => {
      const tasks = (window as unknown as { __longTasks: { start: number; duration: number }[] })
        .__longTasks;
      let longest = 0;
      for (const t of tasks) {
        if (t.start <= to && t.start + t.duration >= from) longest = Math.max(longest, t.duration);
      }
      return longest;
    },
    { from, to },
  );
}

export async function pageNow(page: Page): Promise<number> {
  return page.evaluate(() => performance.now());
}

/**
 * Milliseconds the statements take run bare, one after another, on the app's connection in its
 * worker: each prepared, run, read to its last row and let go, as the app's reads do it. With
 * `emptyCache`, SQLite's cache is emptied first (not timed), so that they read their pages from
 * the storage as a screen's first read after a start does.
 */
export async function bareStatements(
  page: Page,
  statements: { sql: string; params: SqlParam[] }[],
  { emptyCache = false } = {},
): Promise<number> {
  const setup = emptyCache ? [{ sql: 'PRAGMA shrink_memory', params: [] }] : [];
  return page.evaluate(
    async ({ setup, statements }) => {
      type W = Window & { __sqlWorker: Worker; __sqlDatabaseId: number; __bareId?: number };
      const w = window as unknown as W;
      const worker = w.__sqlWorker;
      const db = w.__sqlDatabaseId;
      const call = (type: string, data: Record<string, unknown>) =>
        new Promise<unknown>((resolve, reject) => {
          w.__bareId = (w.__bareId ?? 1_500_000_000) + 1;
          const id = w.__bareId;
          const on = (event: MessageEvent) => {
            const answer = event.data as { id?: number; result?: unknown; error?: unknown };
            if (answer?.id !== id) return;
            worker.removeEventListener('message', on);
            if (answer.error) reject(new Error(String(answer.error)));
            else resolve(answer.result);
          };
          worker.addEventListener('message', on);
          worker.postMessage({ type, id, data, isSync: false });
        });
      const bare = async ({ sql, params }: { sql: string; params: SqlParam[] }) => {
        const statement = (w.__bareId ?? 1_500_000_000) + 7;
        await call('prepare', { nativeDatabaseId: db, nativeStatementId: statement, source: sql });
        await call('run', {
          nativeDatabaseId: db,
          nativeStatementId: statement,
          bindParams: { ...params },
          bindBlobParams: {},
          shouldPassAsArray: true,
        });
        await call('getAll', { nativeDatabaseId: db, nativeStatementId: statement });
        await call('finalize', { nativeDatabaseId: db, nativeStatementId: statement });
      };
      for (const statement of setup) await bare(statement);
      const start = performance.now();
      for (const statement of statements) await bare(statement);
      return performance.now() - start;
    },
    { setup, statements },
  );
}
