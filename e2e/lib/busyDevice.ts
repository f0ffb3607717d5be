// A device that has worked for a long time, for the flows that time the screens on it: 20,000
// persons of each archive state, each with a 30-answer characterisation of the 5 MiB survey; and
// the page's long tasks, recorded from its navigation on.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { Page } from 'playwright-core';

import { DEMO_USER_PROFILE, SEED_BARRIOS } from '../../reference-server/seedData';
import { DEMO_USER_EMAIL } from '../../reference-server/settings';
import { launchProfileBrowser, screenshot } from './browser';
import { TIMEZONE } from './config';
import { ENCUESTA_ID, plantillaDeTemporada, respuestasConUnaDeDiezIncompleta } from './season';
import { DeviceSeed, type SeededPersona } from './seed';

export const POR_ESTADO = 20_000;

/** Run before the page's own scripts: keeps every long task, and `__takeLongTasks` gives them. */
export const LONG_TASKS = `(() => {
  window.__longTasks = [];
  const keep = (entries) => {
    for (const e of entries) window.__longTasks.push([e.startTime, e.duration]);
  };
  window.__longTaskObserver = new PerformanceObserver((list) => keep(list.getEntries()));
  window.__longTaskObserver.observe({ type: 'longtask', buffered: true });
  // A task still running when the page is asked is reported to the observer only afterwards.
  window.__takeLongTasks = () => (keep(window.__longTaskObserver.takeRecords()), window.__longTasks);
})();`;

export type Archivo = 'activa' | 'eliminada' | 'reportada';

/** The device's file (as this build or the previous one wrote it) and some of its persons. */
export function busyDevice(build: 'current' | 'previous' = 'current'): {
  bytes: Buffer;
  first: SeededPersona;
  last: Record<Archivo, SeededPersona>;
} {
  const respuestas = respuestasConUnaDeDiezIncompleta();
  const seed = new DeviceSeed(undefined, undefined, build)
    .catalogue([plantillaDeTemporada() as { id: number; descripcion: string }], SEED_BARRIOS)
    .user({ email: DEMO_USER_EMAIL, ...DEMO_USER_PROFILE });
  const comun = { caracterizaciones: 1, encuestaId: ENCUESTA_ID, barrioId: 3, respuestas };
  const last = {} as Record<Archivo, SeededPersona>;
  let first: SeededPersona | undefined;
  for (const archivo of ['reportada', 'eliminada', 'activa'] as const) {
    const personas = seed.personas(POR_ESTADO, { archivo, ...comun });
    last[archivo] = personas.at(-1)!;
    first = personas[0];
  }
  const bytes = seed.bytes();
  seed.close();
  return { bytes, first: first!, last };
}

/**
 * A phone-sized page in a browser with a profile on disk, as a person's has (a fresh context keeps
 * the site's files in the browser process's memory, where every page SQLite reads is a round trip
 * to that process), given to `run`; a screenshot `failed-<name>` when it throws.
 */
export async function withProfilePage(name: string, run: (page: Page) => Promise<void>) {
  const profile = mkdtempSync(path.join(os.tmpdir(), `e2e-${name}-`));
  const context = await launchProfileBrowser(profile, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    locale: 'es-CO',
    timezoneId: TIMEZONE,
  });
  const page = context.pages()[0] ?? (await context.newPage());
  page.setDefaultTimeout(15_000);
  try {
    await run(page);
  } catch (error) {
    await screenshot(page, `failed-${name}`).catch(() => undefined);
    throw error;
  } finally {
    await context.close();
    rmSync(profile, { recursive: true, force: true });
  }
}
