// Timings taken inside the page, on the page's own clock: from the input event the browser
// received to the frame that shows its effect. Round trips to the driving process stay out.
import type { Page } from 'playwright-core';

type ProbeWindow = Window & {
  __tapAt?: number;
  __shownAt?: number;
  __key?: { down?: number; paint?: number };
  /** How many nodes the XPath counts, set up by tapToShown for its waits. */
  __count?: (xpath: string) => number;
};

/** An XPath counting the elements whose text starts with `prefix` (rows carry a fixed text). */
export function rowsStartingWith(prefix: string): string {
  if (prefix.includes("'")) throw new Error(`no quotes in row texts: ${prefix}`);
  return `count(//*[starts-with(text(), '${prefix}')])`;
}

async function countRows(page: Page, xpath: string): Promise<number> {
  return page.evaluate(
    (x) => document.evaluate(x, document, null, XPathResult.NUMBER_TYPE, null).numberValue,
    xpath,
  );
}

/** Waits until `xpath` counts the same for `quietMs` (lists render in batches after mounting). */
export async function waitForSteadyCount(
  page: Page,
  xpath: string,
  { quietMs = 600, timeout = 60_000 } = {},
): Promise<number> {
  const deadline = Date.now() + timeout;
  let last = -1;
  let since = Date.now();
  for (;;) {
    const n = await countRows(page, xpath);
    if (n !== last) {
      last = n;
      since = Date.now();
    } else if (Date.now() - since >= quietMs) {
      return n;
    }
    if (Date.now() > deadline) throw new Error(`count never settled (last ${last})`);
    await page.waitForTimeout(100);
  }
}

/**
 * Milliseconds from the press that `tap` makes (its pointerdown) to the first animation frame in
 * which `xpath` counts at least `atLeast` elements (or the first poll, for a numeric polling
 * interval: cheaper over a long wait, and as coarse as the interval).
 */
/**
 * From the press to when `xpath` counts `atLeast`. Polling 'raf' checks at every frame (the
 * frame that draws it); a number of ms checks at that interval. 'mutation' checks whenever the
 * page changes and nothing in between: for long waits (a whole sync run), where checking the
 * whole page at every frame or interval would itself slow the page that is timed.
 */
export async function tapToShown(
  page: Page,
  tap: () => Promise<void>,
  xpath: string,
  {
    atLeast = 1,
    timeout = 60_000,
    polling = 'raf',
  }: { atLeast?: number; timeout?: number; polling?: 'raf' | 'mutation' | number } = {},
): Promise<number> {
  await page.evaluate(
    ({ x, n, observe }) => {
      const w = window as ProbeWindow;
      w.__tapAt = undefined;
      w.__shownAt = undefined;
      w.__count = (path) =>
        document.evaluate(path, document, null, XPathResult.NUMBER_TYPE, null).numberValue;
      window.addEventListener(
        'pointerdown',
        (event) => {
          w.__tapAt ??= event.timeStamp;
        },
        { capture: true, once: true },
      );
      if (!observe) return;
      const observer = new MutationObserver(() => {
        if (w.__tapAt === undefined || w.__count!(x) < n) return;
        w.__shownAt = performance.now();
        observer.disconnect();
      });
      observer.observe(document.body, { childList: true, subtree: true, characterData: true });
    },
    { x: xpath, n: atLeast, observe: polling === 'mutation' },
  );
  await tap();
  const shown =
    polling === 'mutation'
      ? await page.waitForFunction(() => (window as ProbeWindow).__shownAt ?? false, undefined, {
          polling: 100,
          timeout,
        })
      : await page.waitForFunction(
          ({ x, n }) => ((window as ProbeWindow).__count!(x) >= n ? performance.now() : false),
          { x: xpath, n: atLeast },
          { polling, timeout },
        );
  const shownAt = (await shown.jsonValue()) as number;
  const tapAt = await page.evaluate(() => (window as ProbeWindow).__tapAt);
  if (tapAt === undefined) throw new Error('the press never reached the page');
  return shownAt - tapAt;
}

export type KeystrokeTiming = {
  /** keydown to the first frame painted after the input was handled. */
  paintMs: number;
  /** keydown to the first frame in which `shown` holds: the list shows the keystroke's result. */
  shownMs: number;
};

/**
 * Presses `key` in the focused field. The next paint is taken as the first message-channel task
 * after the animation frame that follows the input event, which runs once that frame is drawn.
 */
export async function keystroke(
  page: Page,
  key: string,
  shown: { xpath: string; equals?: number; atLeast?: number },
  timeout = 60_000,
): Promise<KeystrokeTiming> {
  await page.evaluate(() => {
    const w = window as ProbeWindow;
    const k: { down?: number; paint?: number } = {};
    w.__key = k;
    window.addEventListener(
      'keydown',
      (event) => {
        k.down ??= event.timeStamp;
      },
      { capture: true, once: true },
    );
    window.addEventListener(
      'input',
      () => {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => {
            k.paint ??= performance.now();
          };
          channel.port2.postMessage(null);
        });
      },
      { capture: true, once: true },
    );
  });
  await page.keyboard.press(key);
  const done = await page.waitForFunction(
    ({ x, equals, atLeast }) => {
      const n = document.evaluate(x, document, null, XPathResult.NUMBER_TYPE, null).numberValue;
      const ok = equals !== undefined ? n === equals : n >= (atLeast ?? 1);
      return ok ? performance.now() : false;
    },
    { x: shown.xpath, equals: shown.equals, atLeast: shown.atLeast },
    { polling: 'raf', timeout },
  );
  const shownAt = (await done.jsonValue()) as number;
  await page.waitForFunction(() => (window as ProbeWindow).__key?.paint !== undefined, null, {
    timeout,
  });
  const k = await page.evaluate(() => (window as ProbeWindow).__key!);
  if (k.down === undefined || k.paint === undefined) throw new Error('keystroke not seen');
  return { paintMs: k.paint - k.down, shownMs: shownAt - k.down };
}

/**
 * Script for a page, added before its scripts run: keeps the longest main-thread task the browser
 * reports ('longtask', tasks over 50 ms), those it buffered before the observer was made included,
 * so a run can read the longest since the navigation, or since it last asked.
 */
export const LONGEST_TASK_PROBE = `(() => {
  globalThis.__longestTask = 0;
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        globalThis.__longestTask = Math.max(globalThis.__longestTask, e.duration);
      }
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})(); undefined;`;

/** The longest task since the previous call (0 when none passed 50 ms), and starts over. */
export async function takeLongestTask(page: Page): Promise<number> {
  return page.evaluate(() => {
    const w = window as Window & { __longestTask?: number };
    const longest = w.__longestTask ?? 0;
    w.__longestTask = 0;
    return longest;
  });
}
