// Accessibility checks of the browser flows: axe-core runs in the page on every screen a flow
// lands on, against the WCAG 2.2 A/AA rules. A violation of impact "serious" or "critical" fails
// the flow; every check is also recorded, and e2e/run.mjs sums the records up per screen.
import { appendFileSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { SCREENSHOT_DIR } from './config';

const AXE_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];
const FATAL_IMPACTS = new Set(['serious', 'critical']);
/** One line per check, appended by every test process; run.mjs reads it when all have ended. */
const AXE_VISITS_FILE = path.join(SCREENSHOT_DIR, 'axe-visits.jsonl');

/**
 * Violations already known in screens whose code is being changed elsewhere: still counted and
 * printed, but not fatal. Each entry names the screen and the rule ids; remove it once fixed.
 */
const KNOWN_VIOLATIONS: { screen: string; rules: string[] }[] = [];

export type AxeViolation = {
  id: string;
  impact: string;
  help: string;
  nodes: { target: string; html: string; summary: string }[];
};

export type AxeVisit = {
  screen: string;
  zone: string;
  violations: { id: string; impact: string; nodes: number; known: boolean }[];
};

let axeSource: string | null = null;

function isKnown(screen: string, rule: string): boolean {
  return KNOWN_VIOLATIONS.some((k) => k.screen === screen && k.rules.includes(rule));
}

/** No finite animation running (a busy indicator's endless spin does not count). */
const SETTLED = `document.getAnimations().every(
  (a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity)`;

/**
 * The page code, as text: functions handed to `page.evaluate` would be compiled with helpers the
 * page lacks. `scope` is a CSS selector whose last match bounds the check (a dialog over a
 * screen), or null for the whole page.
 */
const RUN_AXE = `async ({ tags, scope }) => {
  const context = scope ? [...document.querySelectorAll(scope)].pop() : document;
  if (!context) throw new Error('Nothing matches ' + scope);
  const result = await window.axe.run(context, {
    runOnly: { type: 'tag', values: tags },
    resultTypes: ['violations'],
  });
  return result.violations.map((v) => ({
    id: v.id,
    impact: v.impact || 'minor',
    help: v.help,
    nodes: v.nodes.map((n) => ({
      target: n.target.join(' '),
      html: n.html.slice(0, 160),
      summary: (n.failureSummary || '').replace(/\\s+/g, ' ').slice(0, 240),
    })),
  }));
}`;

/**
 * Runs axe-core on what the page shows and records the outcome under `screenName`; fails with a
 * readable summary when a serious or critical violation is not a known one. `scope` limits the
 * check to the last element matching a selector (an open dialog or sheet).
 */
export async function checkAccessibility(
  page: Page,
  screenName: string,
  scope: string | null = null,
): Promise<void> {
  if (process.env.E2E_AXE === '0') return;
  // Judge the screen at rest: fonts change what overlaps what, a sliding sheet or a fading
  // layer changes colours, and a modal becomes a dialog only once its slide has ended.
  await page.evaluate('document.fonts ? document.fonts.ready.then(() => undefined) : undefined');
  await page
    .waitForFunction(SETTLED, undefined, { timeout: 3_000, polling: 50 })
    .catch(() => undefined);
  // A sheet is marked modal only once React has taken its slide's end, a moment after it.
  if (scope) await page.locator(scope).last().waitFor({ state: 'attached', timeout: 10_000 });
  if (!(await page.evaluate('typeof window.axe !== "undefined"'))) {
    axeSource ??= readFileSync(require.resolve('axe-core/axe.min.js'), 'utf8');
    await page.addScriptTag({ content: axeSource });
  }
  const violations = (await page.evaluate(
    `(${RUN_AXE})(${JSON.stringify({ tags: AXE_TAGS, scope })})`,
  )) as AxeViolation[];

  const visit: AxeVisit = {
    screen: screenName,
    zone: process.env.E2E_TIMEZONE ?? 'UTC',
    violations: violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      nodes: v.nodes.length,
      known: isKnown(screenName, v.id),
    })),
  };
  mkdirSync(path.dirname(AXE_VISITS_FILE), { recursive: true });
  appendFileSync(AXE_VISITS_FILE, `${JSON.stringify(visit)}\n`);

  const fatal = violations.filter((v) => FATAL_IMPACTS.has(v.impact) && !isKnown(screenName, v.id));
  if (fatal.length > 0) throw new Error(describeViolations(screenName, fatal));
}

function describeViolations(screenName: string, violations: AxeViolation[]): string {
  const lines = [`Accessibility violations on "${screenName}":`];
  for (const v of violations) {
    lines.push(`- [${v.impact}] ${v.id}: ${v.help} (${v.nodes.length} element(s))`);
    for (const n of v.nodes.slice(0, 5)) {
      lines.push(`    ${n.target}  ${n.html}`);
      if (n.summary) lines.push(`      ${n.summary}`);
    }
  }
  return lines.join('\n');
}
