/*
 * Seeds a device database with thousands of deleted and reported persons, installs it in the page,
 * and drives both history lists through the interface. The arrays returned by the seeding supply
 * the expected names, documents and deletion time, with index 0 the oldest person and the last
 * index the newest. The deleted list is checked for its first rows, its search and its paging; the
 * reported list for its newest row and a search for its oldest. Page errors gathered after the
 * installation are judged at the end.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_USER_PROFILE, SEED_BARRIOS } from '../reference-server/seedData';
import { DEMO_USER_EMAIL } from '../reference-server/settings';
import {
  byText,
  fillPlaceholder,
  openDrawerItem,
  press,
  pressLabel,
  waitForScreen,
  waitForText,
} from './lib/app';
import { WEB_PORT } from './lib/config';
import { flow, serveEnvironment } from './lib/environment';
import { DeviceSeed, installDeviceDatabase, type SeededPersona } from './lib/seed';

// More rows in each history list than one answer of the browser's SQLite bridge used to carry.
const ELIMINADAS = 6_000;
const REPORTADAS = 6_000;

const nombre = (p: SeededPersona) => `${p.nombres} ${p.apellidos}`;

const env = serveEnvironment();

/**
 * Goes through the drawer each time, so the second list can be opened while the first is still on
 * display.
 */
async function openHistorial(page: Page, card: string, title: string): Promise<void> {
  await openDrawerItem(page, 'Historial (consulta)');
  await press(page, card);
  await waitForScreen(page, title);
}

describe('history lists over a large archive', () => {
  flow(
    'open at their newest rows, find the oldest by search, and page on scroll',
    () => env,
    async (page, problems) => {
      const seed = new DeviceSeed()
        .catalogue([{ id: 1, descripcion: 'Hogar' }], SEED_BARRIOS)
        .user({ email: DEMO_USER_EMAIL, ...DEMO_USER_PROFILE });
      // One characterisation per person is what the «Caracterizada» text awaited below depends on.
      const eliminadas = seed.personas(ELIMINADAS, { archivo: 'eliminada', caracterizaciones: 1 });
      const reportadas = seed.personas(REPORTADAS, { archivo: 'reportada' });
      // The bytes are taken before the seed is closed; from here on only they and the returned
      // arrays are used.
      const bytes = seed.bytes();
      seed.close();
      // The token comes with the database, so the flow reaches Inicio without a sign-in step.
      await installDeviceDatabase(page, bytes, {
        token: env.api.issueToken(),
        origin: `http://127.0.0.1:${WEB_PORT}`,
      });
      // Emptied in place, since the flow's caller holds the same array; what was recorded up to
      // the installation does not count.
      problems.length = 0;
      await waitForScreen(page, 'Inicio', 60_000);

      const BUSCAR_ELIMINADAS = 'Buscar por nombre, documento, fecha…';
      await openHistorial(page, 'Personas eliminadas', 'Eliminadas en el dispositivo');
      const [masNueva, antigua] = [eliminadas[ELIMINADAS - 1], eliminadas[0]];
      await waitForText(page, nombre(masNueva), 30_000);
      await waitForText(page, 'Caracterizada');
      // Means something only after the newest name has appeared: on a list still loading, the
      // count would be 0 as well.
      assert.equal(await byText(page, nombre(antigua)).count(), 0);

      // Documents are unique: the oldest row, far past the first page, is the one match.
      await fillPlaceholder(page, BUSCAR_ELIMINADAS, antigua.identificacion);
      await waitForText(page, nombre(antigua), 30_000);
      assert.equal(await byText(page, nombre(masNueva)).count(), 0);
      // And by the moment it was deleted, which its search text holds after its names.
      await fillPlaceholder(page, BUSCAR_ELIMINADAS, String(antigua.eliminadaEn));
      await waitForText(page, nombre(antigua), 30_000);
      assert.equal(await byText(page, nombre(masNueva)).count(), 0);
      await fillPlaceholder(page, BUSCAR_ELIMINADAS, 'sin coincidencia');
      await waitForText(page, 'Ningún registro coincide con «sin coincidencia».', 30_000);
      await pressLabel(page, 'Limpiar búsqueda');
      await waitForText(page, nombre(masNueva));

      // Scrolling to the end of the first page brings the next one.
      const siguiente = eliminadas[ELIMINADAS - 61];
      // No visibility filter here, so the row must be absent from the DOM, not just hidden.
      assert.equal(await page.getByText(nombre(siguiente), { exact: true }).count(), 0);
      const lista = await byText(page, nombre(masNueva)).boundingBox();
      assert.ok(lista);
      // Wheel events go to whatever lies under the pointer, so it is first placed over a row of
      // the list.
      await page.mouse.move(lista.x + lista.width / 2, lista.y + lista.height / 2);
      // Bounded by time, not by turns: on a busy machine the next page's read takes longer.
      for (const until = Date.now() + 45_000; Date.now() < until;) {
        // Checked before each turn of the wheel, so scrolling stops once the row is mounted.
        // Running out of time does not fail here; the steps after the loop need the row and fail
        // without it.
        if ((await page.getByText(nombre(siguiente), { exact: true }).count()) > 0) break;
        await page.mouse.wheel(0, 3_000);
        await page.waitForTimeout(100);
      }
      await page.getByText(nombre(siguiente), { exact: true }).first().scrollIntoViewIfNeeded();
      await waitForText(page, nombre(siguiente));

      await openHistorial(page, 'Personas sincronizadas (reportadas)', 'Sincronizadas (consulta)');
      await waitForText(page, nombre(reportadas[REPORTADAS - 1]), 30_000);
      await fillPlaceholder(
        page,
        'Buscar por nombre, documento, fecha de envío…',
        reportadas[0].identificacion,
      );
      await waitForText(page, nombre(reportadas[0]), 30_000);

      // Only entries starting with «pageerror» fail the flow; other recorded problems are left out
      // of the verdict.
      const errors = problems.filter((p) => p.startsWith('pageerror'));
      assert.deepEqual(errors, []);
    },
    180_000,
  );
});
