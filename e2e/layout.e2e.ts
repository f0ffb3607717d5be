/*
 * Measures the rendered app at phone sizes, in three flows. The first compares the two date boxes
 * of the person form across widths, the second keeps a dialog with a huge name inside the screen,
 * and the third walks through the screens, dialogs and pickers with one shared `LayoutCheck`. That
 * walk depends on its order: the login screens come before the seeded database is installed, and
 * the published update is withdrawn before the home screen is expected. Its verdict is asked for
 * once, at the end.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { DEMO_USER_PROFILE, SEED_BARRIOS, SEED_ENCUESTAS } from '../reference-server/seedData';
import { DEFAULT_MANIFEST, DEMO_USER_EMAIL } from '../reference-server/settings';
import {
  alertDialog,
  answerAlert,
  byText,
  goBack,
  openDrawer,
  openDrawerItem,
  picker,
  press,
  pressPicker,
  signInAsDemo,
  waitForScreen,
  waitForText,
} from './lib/app';
import { screenshot } from './lib/browser';
import { openPersonaForm, openPersonas, registerPersona, type PersonaInput } from './lib/capture';
import { WEB_PORT } from './lib/config';
import { flow, serveEnvironment } from './lib/environment';
import { LayoutCheck } from './lib/layout';
import { DeviceSeed, installDeviceDatabase, type SeededPersona } from './lib/seed';

// Words, then one unbroken run: the dialog must neither grow past the screen nor widen.
const NOMBRE_LARGO = `${'María José Fernanda '.repeat(90)}${'X'.repeat(300)}`.trim();
/**
 * Goes through the real form rather than the seed, so the long name is also typed and saved as any
 * other would be.
 */
const LARGA: PersonaInput = {
  tipo: 'CC',
  identificacion: '1033000111',
  nombres: NOMBRE_LARGO,
  apellidos: 'Largo',
  nacimiento: '1992-04-09',
  expedicion: '2010-05-10',
};

/**
 * Replaces the version and the message and keeps the rest of the default manifest. The last flow
 * publishes it for the login and update screens, then puts the default back.
 */
const NUEVA_VERSION = {
  ...DEFAULT_MANIFEST,
  latestVersion: '1.0.6',
  message: 'Hay mejoras de campo: formularios más rápidos y nuevos barrios.',
};

const env = serveEnvironment();

/**
 * `boundingBox()` gives null for an element that is not visible. Failing here spares the callers
 * that case, and they can calculate with the result directly.
 */
async function box(locator: Locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'the element has no box');
  return b;
}

/** Wholly inside the page's viewport. */
async function assertInViewport(page: Page, locator: Locator, what: string): Promise<void> {
  const viewport = page.viewportSize()!;
  // Touching an edge is allowed: at 320 px wide, a box with x 0 and width 320 passes, and one with
  // x 1 and the same width fails.
  const b = await box(locator);
  assert.ok(
    b.x >= 0 && b.y >= 0 && b.x + b.width <= viewport.width && b.y + b.height <= viewport.height,
    `${what} at ${JSON.stringify(b)}, outside ${viewport.width}×${viewport.height}`,
  );
}

describe('layout', () => {
  flow(
    'the two date boxes of the person form start at one height down to 320 px wide',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      await openPersonaForm(page);

      const nacimiento = picker(page, 'Fecha de nacimiento');
      const expedicion = picker(page, 'Fecha expedición documento');
      const etiquetaNac = byText(page, 'Fecha de nacimiento *').first();
      const etiquetaExp = byText(page, 'Fecha expedición documento *').first();
      // Counts the lines a label wraps to. The range yields rectangles for the pieces of text, and
      // pieces on one line share a top; rounding absorbs fractions of a pixel. Tops of 100.2,
      // 100.4 and 120.1 become 100 and 120, which is two lines.
      const lineas = (l: Locator) =>
        l.evaluate((e) => {
          const range = document.createRange();
          range.selectNodeContents(e);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
      // Half a pixel of tolerance absorbs subpixel layout. `estado` goes into each message,
      // because the same check runs at several widths and states.
      const alineadas = async (estado: string) => {
        const [a, b] = [await box(nacimiento), await box(expedicion)];
        assert.ok(Math.abs(a.y - b.y) < 0.5, `${estado}: tops at ${a.y} and ${b.y}`);
        assert.ok(
          Math.abs(a.height - b.height) < 0.5,
          `${estado}: heights ${a.height}, ${b.height}`,
        );
        assert.ok(a.height >= 48 && a.width >= 48, `${estado}: ${JSON.stringify(a)}`);
      };

      const anchos = [320, 360, 390, 430];
      // Holds entries such as "320: 2/1". The pattern below matches equal counts such as "390:
      // 1/1" through its backreference, so one entry it does not match is enough. Without such a
      // width the alignment would hold trivially and prove little.
      const lineasPorAncho: string[] = [];
      for (const width of anchos) {
        await page.setViewportSize({ width, height: 800 });
        const [nac, exp] = [await lineas(etiquetaNac), await lineas(etiquetaExp)];
        lineasPorAncho.push(`${width}: ${nac}/${exp}`);
        await alineadas(`${width} px, both empty`);
      }
      // The case at hand: at some of these widths one label takes more lines than the other.
      assert.ok(
        lineasPorAncho.some((l) => !/: (\d+)\/\1$/.test(l)),
        `label lines per width ${lineasPorAncho.join(', ')}`,
      );

      // One box with a date, the other still asking: their texts wrap differently.
      await page.setViewportSize({ width: 320, height: 640 });
      await nacimiento.click();
      // The input takes the date as year-month-day, while the box shows it as day/month/year,
      // hence 17/05/1990 below.
      await page.getByLabel('Seleccionar fecha', { exact: true }).fill('1990-05-17');
      await press(page, 'Aceptar');
      await waitForText(page, '17/05/1990');
      await alineadas('320 px, one chosen');
      await screenshot(page, 'layout-fechas-320');
      // The date stays chosen while the page widens, so the mixed state is measured at a second
      // width.
      await page.setViewportSize({ width: 390, height: 844 });
      await alineadas('390 px, one chosen');
    },
  );

  flow(
    'the action dialog of a person with a 2,000-character name keeps its buttons on screen',
    () => env,
    async (page) => {
      // Guards the flow's premise: 90 repeats of 20 characters plus the run of 300 make 2,100.
      assert.ok(NOMBRE_LARGO.length >= 2000);
      await signInAsDemo(page);
      await registerPersona(page, LARGA);
      const nombre = `${NOMBRE_LARGO} Largo`;

      for (const viewport of [
        { width: 390, height: 844 },
        { width: 320, height: 568 },
      ]) {
        await page.setViewportSize(viewport);
        await openPersonas(page);
        await byText(page, nombre).first().click();
        const dialog = alertDialog(page);
        // Waiting for the question makes sure the dialog has its content before it is measured.
        await waitForText(dialog, '¿Qué desea hacer con esta persona?');
        await assertInViewport(page, dialog, 'the dialog');
        // Each button is measured on its own, since a dialog that fits the screen could still have
        // content running past its edge.
        for (const boton of ['Cancelar', 'Actualizar Persona', 'Registrar Caracterización']) {
          const b = dialog.getByRole('button', { name: boton, exact: true });
          await assertInViewport(page, b, `"${boton}" at ${viewport.width} px`);
          assert.ok((await box(b)).height >= 48, `"${boton}" is under 48 px tall`);
        }
        await screenshot(page, `layout-dialogo-nombre-largo-${viewport.width}`);
        await press(dialog, 'Cancelar');
        // `alertDialog` takes the last visible dialog, so this one must be gone before the next
        // size is tried, or the old one could be measured.
        await dialog.waitFor({ state: 'detached' });
      }

      // Pressable as well as visible: the button takes the click and does its work.
      await openPersonas(page);
      await byText(page, nombre).first().click();
      // A null message skips the message check; the title still has to match the whole long name.
      await answerAlert(page, nombre, null, 'Registrar Caracterización');
      await waitForScreen(page, 'Caracterización');
    },
  );

  flow(
    'every screen reads at 320, 360 and 412 px: no text cut, no word split, controls 48 px tall',
    () => env,
    async (page) => {
      // One checker serves the whole walk, and `assertNone()` closes it.
      const layout = new LayoutCheck(page);
      await waitForText(page, 'Ingresar', 30_000);
      await layout.check('Login');
      await press(page, 'Configurar dirección del servidor');
      await waitForScreen(page, 'Servidor API');
      await layout.check('Servidor API');
      // A published update locks the form and adds the hint and the banner, the longest texts.
      env.api.setManifest(NUEVA_VERSION);
      // The update was published while the server screen was open, so going back has to bring it
      // up on the login screen without a reload.
      await goBack(page);
      await waitForText(page, 'Actualizar ahora', 30_000);
      await layout.check('Login con actualización');

      const seed = new DeviceSeed()
        .catalogue(SEED_ENCUESTAS, [
          ...SEED_BARRIOS,
          // A long name as cities have them, with and without its part of town.
          ...Array.from({ length: 20 }, (_, i) => ({
            id: 9000 + i,
            nombre: `Urbanización Santa María de los Ángeles Sector ${i + 1}`,
            localidad_id: 99,
            localidad_nombre: i % 2 ? 'Rafael Uribe Uribe' : null,
          })),
        ])
        .user({ email: DEMO_USER_EMAIL, ...DEMO_USER_PROFILE });
      const nombre = (p: SeededPersona) => `${p.nombres} ${p.apellidos}`;
      // Two rows are seeded and the first is kept to be opened; the second just gives the list
      // more to lay out. The calls after it add a person in the error state and one without a
      // survey, so that the list is checked with differing rows.
      const [activa] = seed.personas(2, { archivo: 'activa', caracterizaciones: 1 });
      seed.personas(1, { archivo: 'activa', caracterizaciones: 1, estado: 'error' });
      seed.personas(1, { archivo: 'activa' });
      // Kept apart from the others because its edit form is opened later for the notices it shows.
      const [enviada] = seed.personas(1, {
        archivo: 'activa',
        estado: 'lista',
        caracterizaciones: 1,
      });
      const [eliminada] = seed.personas(2, { archivo: 'eliminada', caracterizaciones: 1 });
      const [reportada] = seed.personas(2, { archivo: 'reportada', caracterizaciones: 1 });
      const bytes = seed.bytes();
      seed.close();
      await installDeviceDatabase(page, bytes, {
        token: env.api.issueToken(),
        origin: `http://127.0.0.1:${WEB_PORT}`,
      });
      // The newer manifest is still published at this point, so the installed session meets the
      // update screen instead of the home screen.
      await waitForText(page, 'Debe actualizar la aplicación', 60_000);
      await layout.check('Actualización obligatoria');
      // Has to come before the reload: with the newer version still published, the wait for
      // "Inicio" would meet the update screen again.
      env.api.setManifest(DEFAULT_MANIFEST);
      await page.reload();
      await waitForScreen(page, 'Inicio', 60_000);
      await layout.check('Inicio');
      await openDrawer(page);
      await layout.check('Menú lateral');

      // Closes the menu that was left open for its check.
      await page.keyboard.press('Escape');
      await openPersonas(page);
      await layout.check('Personas');
      await press(page, nombre(activa));
      await waitForText(alertDialog(page), '¿Qué desea hacer con esta persona?');
      await layout.check('Diálogo de una persona');
      await press(alertDialog(page), 'Registrar Caracterización');
      await waitForScreen(page, 'Caracterización');
      await layout.check('Caracterización');
      await pressPicker(page, 'Barrio');
      await waitForText(page, 'Barrios');
      await layout.check('Selector «Barrios»');
      // Scoped to the modal, so that a "Cerrar" on the screen behind it cannot take the click.
      await press(page.locator('[aria-modal="true"]'), 'Cerrar');
      await pressPicker(page, 'Encuesta');
      await waitForText(page, 'Encuestas');
      await layout.check('Selector «Encuestas»');
      await press(page.locator('[aria-modal="true"]'), 'Cerrar');

      // Sent once already: the form shows both of its notices.
      await openPersonas(page);
      await press(page, nombre(enviada));
      await press(alertDialog(page), 'Actualizar Persona');
      await waitForScreen(page, 'Editar persona');
      await layout.check('Editar persona');

      await openPersonaForm(page);
      await layout.check('Registrar persona');
      await pressPicker(page, 'Fecha de nacimiento');
      // The press returns before the calendar is necessarily there; checking at once could measure
      // the form instead.
      await page.locator('[role="dialog"][aria-label="Calendario"]').waitFor();
      await layout.check('Diálogo de fecha');
      await press(page, 'Cancelar');

      for (const [item, title] of [
        ['Sincronizar con el servidor', 'Sincronizar con el servidor'],
        ['Consultas consolidadas', 'Consultas consolidadas'],
        ['Historial (consulta)', 'Historial (consulta)'],
        ['Ajustes', 'Ajustes'],
      ]) {
        await openDrawerItem(page, item);
        await waitForScreen(page, title);
        await layout.check(title);
      }

      // Each list is checked first, then the detail screen reached by pressing its first seeded
      // person. The last column is the title expected on that detail.
      for (const [card, title, persona, detalle] of [
        ['Personas eliminadas', 'Eliminadas en el dispositivo', eliminada, 'Detalle eliminada'],
        [
          'Personas sincronizadas (reportadas)',
          'Sincronizadas (consulta)',
          reportada,
          'Detalle sincronizada',
        ],
      ] as const) {
        await openDrawerItem(page, 'Historial (consulta)');
        await press(page, card);
        await waitForScreen(page, title);
        await layout.check(title);
        await press(page, nombre(persona));
        await waitForScreen(page, detalle);
        await layout.check(detalle);
      }
      layout.assertNone();
    },
    240_000,
  );
});
