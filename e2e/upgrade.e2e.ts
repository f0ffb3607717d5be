// The first start of this build on a device whose file the previous build wrote (60,000 persons,
// lib/busyDevice.ts): the file is brought up to date behind a notice of its progress, the page is
// never held for more than 200 ms at a time, and Inicio is usable within 5 s. Then the catalogue
// is downloaded again with a new version of the 5 MiB survey, and its save holds the page no
// longer either.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { openDrawer, press } from './lib/app';
import { checkAccessibility } from './lib/axe';
import { busyDevice, LONG_TASKS, withProfilePage } from './lib/busyDevice';
import { WEB_PORT } from './lib/config';
import { serveEnvironment } from './lib/environment';
import { installDeviceDatabase } from './lib/seed';
import { DESCRIPCION, ENCUESTA_ID, plantillaDeTemporada } from './lib/season';
import type { StoredEncuesta } from '../reference-server/store';

const USABLE_WITHIN_MS = 5_000;
const LONGEST_TASK_MS = 200;
const NOTICE = /^Actualizando los datos del dispositivo… \d+ %$/;

const PASSES = 3;
const MOST = Math.floor(PASSES / 2) + 1;

const env = serveEnvironment();

/**
 * One first start on the file installed: the notice seen (and checked with axe on the first pass),
 * then Inicio's figures; gives what missed its targets.
 */
async function firstStart(page: Page, origin: string, check: boolean): Promise<string[]> {
  const started = Date.now();
  await page.goto(`${origin}/`);
  const notice = page.getByText(NOTICE).first();
  await notice.waitFor({ timeout: 30_000 });
  const seen = await notice.textContent();
  const noticeAt = Date.now() - started;
  // The check's own work on the page is not the app's: its stretch is left out below.
  const axeFrom = await page.evaluate(() => performance.now());
  if (check) await checkAccessibility(page, 'Actualizando los datos del dispositivo');
  const axeTo = await page.evaluate(() => performance.now());
  // Every active person is characterised: the coverage reads 100.0% once Inicio has counted.
  await page
    .getByText('100.0%', { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 60_000 });
  const usable = Date.now() - started;
  await page.waitForTimeout(300);
  const tasks = (
    await page.evaluate(() =>
      (window as unknown as { __takeLongTasks: () => [number, number][] }).__takeLongTasks(),
    )
  ).filter(([start, duration]) => start + duration < axeFrom || start > axeTo);
  const longest = Math.max(0, ...tasks.map(([, duration]) => duration));
  console.log(
    `  upgraded opening: "${seen}" shown at ${noticeAt} ms, Inicio usable in ${usable} ms, longest task ${longest.toFixed(0)} ms (${tasks.length} over 50 ms: ${tasks.map(([t, d]) => `${d.toFixed(0)}@${t.toFixed(0)}`).join(' ')})`,
  );
  const misses: string[] = [];
  if (longest > LONGEST_TASK_MS) misses.push(`a task of ${longest.toFixed(0)} ms`);
  if (usable > USABLE_WITHIN_MS) misses.push(`Inicio usable after ${usable} ms`);
  return misses;
}

describe('the first opening of a file of 60,000 persons the previous build wrote', () => {
  test(
    'shows its progress, never holds the page for more than 200 ms, and Inicio is usable within 5 s',
    { timeout: 600_000 },
    async () => {
      await withProfilePage('upgrade', async (page) => {
        const errors: string[] = [];
        page.on('console', (m) => {
          if (m.type() === 'error') errors.push(m.text());
        });
        const device = busyDevice('previous');
        await page.addInitScript(LONG_TASKS);
        const origin = `http://127.0.0.1:${WEB_PORT}`;
        await installDeviceDatabase(page, device.bytes, {
          token: env.api.issueToken(),
          origin,
          open: false,
        });
        // A loaded machine can stretch one task past the limit now and then: a first start that
        // missed is measured again on the file as the previous build left it, and the flow
        // fails when most of the passes missed (as in busy-device.e2e.ts).
        const missed: string[] = [];
        for (let pass = 1; pass <= PASSES; pass++) {
          if (pass > 1) {
            await installDeviceDatabase(page, device.bytes, {
              token: env.api.issueToken(),
              origin,
              open: false,
            });
          }
          const misses = await firstStart(page, origin, pass === 1);
          if (misses.length > 0) missed.push(misses.join('; '));
          // Another pass only while it can still change the verdict.
          const unsettled =
            missed.length > 0 && missed.length < MOST && pass - missed.length < MOST;
          if (!unsettled) break;
        }
        assert.deepEqual(errors, []);
        assert.ok(missed.length < MOST, `missed in ${missed.length} passes: ${missed.join(' | ')}`);

        // Every record is there: the newest reported person heads its history list.
        await openDrawer(page);
        await press(page, 'Historial (consulta)');
        await press(page, 'Personas sincronizadas (reportadas)');
        const { nombres, apellidos } = device.last.reportada;
        await page
          .getByText(`${nombres} ${apellidos}`, { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 30_000 });
        // A new version of the 5 MiB survey, downloaded and saved over the old one.
        const plantilla = plantillaDeTemporada() as unknown as {
          preguntas: StoredEncuesta['preguntas'];
        };
        env.api.putEncuesta({
          id: ENCUESTA_ID,
          descripcion: DESCRIPCION,
          activa: true,
          updated_at: '2026-03-01T08:00:00.000000Z',
          preguntas: plantilla.preguntas,
        });
        await openDrawer(page);
        await press(page, 'Ajustes');
        await page.getByText('Actualizar encuestas y barrios').first().waitFor();
        const saveFrom = await page.evaluate(() => performance.now());
        await press(page, 'Actualizar encuestas y barrios');
        await page
          .getByText('Encuestas activas y barrios se guardaron en este dispositivo.')
          .first()
          .waitFor({ timeout: 60_000 });
        const saveTasks = (
          await page.evaluate(() =>
            (window as unknown as { __takeLongTasks: () => [number, number][] }).__takeLongTasks(),
          )
        ).filter(([start, duration]) => start + duration >= saveFrom);
        const saveLongest = Math.max(0, ...saveTasks.map(([, d]) => d));
        console.log(
          `  catalogue with the new 5 MiB survey saved: longest task ${saveLongest.toFixed(0)} ms (${saveTasks.map(([, d]) => d.toFixed(0)).join(' ')})`,
        );
        assert.ok(
          saveLongest <= LONGEST_TASK_MS,
          `the save: a task of ${saveLongest.toFixed(0)} ms`,
        );
        await press(page, 'OK');

        // Opened again, the file is up to date: no notice.
        await page.reload();
        await page
          .getByText('100.0%', { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 30_000 });
        assert.equal(await page.getByText(NOTICE).count(), 0);
      });
    },
  );
});
