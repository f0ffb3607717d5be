import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { DEMO_USER_EMAIL, demoPassword } from '../reference-server/settings';
import {
  alertDialog,
  answerAlert,
  byText,
  openDrawerItem,
  picker,
  press,
  signIn,
  waitForScreen,
  waitForText,
} from './lib/app';
import { screenshot } from './lib/browser';
import { openPersonas, registerPersona, type PersonaInput } from './lib/capture';
import { flow, serveEnvironment } from './lib/environment';

// Words, then one unbroken run: the dialog must neither grow past the screen nor widen.
const NOMBRE_LARGO = `${'María José Fernanda '.repeat(90)}${'X'.repeat(300)}`.trim();
const LARGA: PersonaInput = {
  tipo: 'CC',
  identificacion: '1033000111',
  nombres: NOMBRE_LARGO,
  apellidos: 'Largo',
  nacimiento: '1992-04-09',
  expedicion: '2010-05-10',
};

const env = serveEnvironment();

async function box(locator: Locator) {
  const b = await locator.boundingBox();
  assert.ok(b, 'the element has no box');
  return b;
}

/** Wholly inside the page's viewport. */
async function assertInViewport(page: Page, locator: Locator, what: string): Promise<void> {
  const viewport = page.viewportSize()!;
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
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForScreen(page, 'Inicio', 30_000);
      await openDrawerItem(page, 'Registrar persona');
      await waitForScreen(page, 'Registrar persona');

      const nacimiento = picker(page, 'Fecha de nacimiento');
      const expedicion = picker(page, 'Fecha expedición documento');
      const etiquetaNac = byText(page, 'Fecha de nacimiento *').first();
      const etiquetaExp = byText(page, 'Fecha expedición documento *').first();
      const lineas = (l: Locator) =>
        l.evaluate((e) => {
          const range = document.createRange();
          range.selectNodeContents(e);
          return new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size;
        });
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
      await page.getByLabel('Seleccionar fecha', { exact: true }).fill('1990-05-17');
      await press(page, 'Aceptar');
      await waitForText(page, '17/05/1990');
      await alineadas('320 px, one chosen');
      await screenshot(page, 'layout-fechas-320');
      await page.setViewportSize({ width: 390, height: 844 });
      await alineadas('390 px, one chosen');
    },
  );

  flow(
    'the action dialog of a person with a 2,000-character name keeps its buttons on screen',
    () => env,
    async (page) => {
      assert.ok(NOMBRE_LARGO.length >= 2000);
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForScreen(page, 'Inicio', 30_000);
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
        await waitForText(dialog, '¿Qué desea hacer con esta persona?');
        await assertInViewport(page, dialog, 'the dialog');
        for (const boton of ['Cancelar', 'Actualizar Persona', 'Registrar Caracterización']) {
          const b = dialog.getByRole('button', { name: boton, exact: true });
          await assertInViewport(page, b, `"${boton}" at ${viewport.width} px`);
          assert.ok((await box(b)).height >= 48, `"${boton}" is under 48 px tall`);
        }
        await screenshot(page, `layout-dialogo-nombre-largo-${viewport.width}`);
        await press(dialog, 'Cancelar');
        await dialog.waitFor({ state: 'detached' });
      }

      // Pressable as well as visible: the button takes the click and does its work.
      await openPersonas(page);
      await byText(page, nombre).first().click();
      await answerAlert(page, nombre, null, 'Registrar Caracterización');
      await waitForScreen(page, 'Caracterización');
    },
  );
});
