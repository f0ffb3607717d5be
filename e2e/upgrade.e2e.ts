// The first start of this build on a device whose file the previous build wrote (60,000 persons,
// lib/busyDevice.ts): the file is brought up to date behind a notice of its progress, the page is
// never held for more than 200 ms at a time, and Inicio is usable within 5 s.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';

import { openDrawer, press } from './lib/app';
import { checkAccessibility } from './lib/axe';
import { launchProfileBrowser, screenshot } from './lib/browser';
import { busyDevice, LONG_TASKS } from './lib/busyDevice';
import { TIMEZONE, WEB_PORT } from './lib/config';
import { serveEnvironment } from './lib/environment';
import { installDeviceDatabase } from './lib/seed';

const USABLE_WITHIN_MS = 5_000;
const LONGEST_TASK_MS = 200;
const NOTICE = /^Actualizando los datos del dispositivo… \d+ %$/;

const env = serveEnvironment();

describe('the first opening of a file of 60,000 persons the previous build wrote', () => {
  test(
    'shows its progress, never holds the page for more than 200 ms, and Inicio is usable within 5 s',
    { timeout: 600_000 },
    async () => {
      // A profile on disk, as a person's browser has.
      const profile = mkdtempSync(path.join(os.tmpdir(), 'e2e-upgrade-'));
      const context = await launchProfileBrowser(profile, {
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 1,
        locale: 'es-CO',
        timezoneId: TIMEZONE,
      });
      const page = context.pages()[0] ?? (await context.newPage());
      page.setDefaultTimeout(15_000);
      const errors: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'error') errors.push(m.text());
      });
      try {
        const device = busyDevice('previous');
        await page.addInitScript(LONG_TASKS);
        const origin = `http://127.0.0.1:${WEB_PORT}`;
        await installDeviceDatabase(page, device.bytes, {
          token: env.api.issueToken(),
          origin,
          open: false,
        });
        const started = Date.now();
        await page.goto(`${origin}/`);
        const notice = page.getByText(NOTICE).first();
        await notice.waitFor({ timeout: 30_000 });
        const seen = await notice.textContent();
        const noticeAt = Date.now() - started;
        // The check's own work on the page is not the app's: its stretch is left out below.
        const axeFrom = await page.evaluate(() => performance.now());
        await checkAccessibility(page, 'Actualizando los datos del dispositivo');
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
        assert.deepEqual(errors, []);
        assert.ok(longest <= LONGEST_TASK_MS, `a task of ${longest.toFixed(0)} ms`);
        assert.ok(usable <= USABLE_WITHIN_MS, `Inicio usable after ${usable} ms`);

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
        // Opened again, the file is up to date: no notice.
        await page.reload();
        await page
          .getByText('100.0%', { exact: true })
          .filter({ visible: true })
          .first()
          .waitFor({ timeout: 30_000 });
        assert.equal(await page.getByText(NOTICE).count(), 0);
      } catch (error) {
        await screenshot(page, 'failed-upgrade').catch(() => undefined);
        throw error;
      } finally {
        await context.close();
        rmSync(profile, { recursive: true, force: true });
      }
    },
  );
});
