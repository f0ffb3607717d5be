// The capture forms in the browser: a double click saves once, what was typed survives a reload,
// and a refused save leads to the field it names.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  openDrawerItem,
  press,
  signInAsDemo,
  waitForScreen,
  waitForText,
} from './lib/app';
import { checkAccessibility } from './lib/axe';
import {
  assertPageText,
  chooseDate,
  LUZ,
  nombreCompleto,
  openPersonaForm,
  personaAction,
  SALUD,
  selectBarrio,
  type PersonaInput,
} from './lib/capture';
import { flow, serveEnvironment } from './lib/environment';

const env = serveEnvironment();

/**
 * Matches the accessible label exactly and keeps visible matches only, because hidden screens stay
 * in the DOM and may carry a field with the same label. The locator is resolved again at each use,
 * so it still works after a reload.
 */
const campo = (page: Page, label: string) =>
  page.getByLabel(label, { exact: true }).filter({ visible: true }).first();

/**
 * Enters the text fields directly and hands both dates to chooseDate. p.tipo is not entered: the
 * document type stays as the form shows it, and the first flow later looks for the person under
 * CC.
 */
async function fillPersona(page: Page, p: PersonaInput): Promise<void> {
  await campo(page, 'Identificación').fill(p.identificacion);
  await campo(page, 'Nombres').fill(p.nombres);
  await campo(page, 'Apellidos').fill(p.apellidos);
  await chooseDate(page, 'Fecha de nacimiento', p.nacimiento);
  await chooseDate(page, 'Fecha expedición documento', p.expedicion);
}

/**
 * Gives null when the focused element has no aria-label, as when focus rests on the page body, so
 * a comparison with a field's name then fails.
 */
const focusedLabel = (page: Page) =>
  page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? null);

describe('capture forms', () => {
  flow(
    'a double click on either save button writes one row',
    () => env,
    async (page) => {
      await signInAsDemo(page);

      await openPersonaForm(page);
      await fillPersona(page, LUZ);
      // The two clicks follow each other with no wait for the first save. The locator has no
      // first(), so Playwright also rejects the action if two buttons match.
      await page.getByRole('button', { name: 'Guardar localmente' }).dblclick();
      await waitForText(page, 'Guardado');
      await checkAccessibility(page, 'Guardado con «Caracterizar ahora»');
      await press(page, 'OK');

      await personaAction(page, nombreCompleto(LUZ), 'Registrar Caracterización');
      await waitForScreen(page, 'Caracterización');
      // The button's name is its label, a comma and the value shown, so only the prefix is
      // matched, whatever is chosen at the time.
      await page.getByRole('button', { name: /^Encuesta, / }).click();
      // Sheets are mounted after the screen, so the last match is the option in the open sheet.
      await page.getByRole('radio', { name: SALUD.encuesta }).last().click();
      await selectBarrio(page, SALUD.barrio);
      await campo(page, 'Dirección').fill(SALUD.direccion);
      await campo(page, 'Celular').fill(SALUD.celular);
      await page.getByRole('button', { name: /^¿Está afiliado a una EPS\?, / }).click();
      await page.getByRole('radio', { name: 'Sí, régimen subsidiado' }).last().click();
      await press(page, 'Hipertensión');
      await campo(page, 'Observaciones').fill('Sin novedades');
      await page.getByRole('button', { name: 'Guardar caracterización' }).dblclick();
      await answerAlert(page, 'Listo', 'Caracterización guardada en el dispositivo.', 'OK');

      // The list and the pending screen count what the device holds.
      await openDrawerItem(page, 'Personas');
      await waitForScreen(page, 'Personas');
      // Counts matches in the whole DOM, hidden ones included; a second row for the same document
      // would make this 2.
      assert.equal(await page.getByText(`CC ${LUZ.identificacion}`, { exact: true }).count(), 1);
      await openDrawerItem(page, 'Sincronizar con el servidor');
      // The singular wording matters: a duplicate of either record would change its count and the
      // text would no longer match.
      await assertPageText(page, /Pendiente de enviar \(1 persona, 1 caracterización\)/);
    },
  );

  flow(
    'a draft survives a reload; a refused save marks and focuses the field',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      await openPersonaForm(page);
      await chooseDate(page, 'Fecha de nacimiento', LUZ.nacimiento);
      await chooseDate(page, 'Fecha expedición documento', LUZ.expedicion);
      // Nombres is left blank here, which makes it the field the refused save has to mark and
      // focus after the reload.
      await campo(page, 'Identificación').fill(LUZ.identificacion);
      await campo(page, 'Apellidos').fill(LUZ.apellidos);
      // Written within a second of the last change.
      await page.waitForTimeout(1_200);

      // The reload discards the page's memory, so whatever the form shows afterwards was read back
      // from storage. The session outlives it too: Inicio appears without signing in.
      await page.reload();
      await waitForScreen(page, 'Inicio', 30_000);
      await openDrawerItem(page, 'Registrar persona');
      await waitForText(page, 'Borrador recuperado');
      assert.equal(await campo(page, 'Apellidos').inputValue(), LUZ.apellidos);
      await checkAccessibility(page, 'Borrador recuperado');

      await press(page, 'Guardar localmente');
      await answerAlert(page, 'Formulario', 'Complete todos los campos obligatorios.', 'OK');
      await waitForText(page, 'Campo obligatorio.');
      // Read after answerAlert has seen the dialog detach, so this is where focus lands once the
      // dialog is gone.
      assert.equal(await focusedLabel(page), 'Nombres');
      await checkAccessibility(page, 'Campo marcado');

      // Only Nombres is typed after the reload; the other values being saved come from the
      // recovered draft.
      await campo(page, 'Nombres').fill(LUZ.nombres);
      await press(page, 'Guardar localmente');
      await answerAlert(
        page,
        'Guardado',
        'La persona quedó registrada en este dispositivo. Registre barrio, dirección y celular al hacer la caracterización.',
        'Caracterizar ahora',
      );
      await waitForScreen(page, 'Caracterización');
      await waitForText(page, nombreCompleto(LUZ));

      // The saved person's form starts clean next time.
      await openPersonaForm(page);
      assert.equal(await page.getByText('Borrador recuperado').count(), 0);
    },
  );
});
