import type { Locator, Page } from 'playwright-core';

import { DEMO_USER_EMAIL, demoPassword } from '../../reference-server/settings';
import { checkAccessibility } from './axe';

/** Visible elements whose whole text is `text` (the drawer and hidden screens stay in the DOM). */
export function byText(page: Page | Locator, text: string): Locator {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

export async function waitForText(
  page: Page | Locator,
  text: string,
  timeout?: number,
): Promise<void> {
  await byText(page, text).first().waitFor({ state: 'visible', timeout });
}

export async function waitForTextGone(page: Page, text: string, timeout?: number): Promise<void> {
  await page
    .getByText(text, { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'detached', timeout });
}

export async function isShown(page: Page | Locator, text: string): Promise<boolean> {
  return (await byText(page, text).count()) > 0;
}

export async function press(page: Page | Locator, text: string): Promise<void> {
  await byText(page, text).first().click();
}

/** A row of a sheet or dialog: those are mounted last, over the screen that may show the same text. */
export async function pressLast(page: Page | Locator, text: string): Promise<void> {
  await byText(page, text).last().click();
}

export async function pressLabel(page: Page, label: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).filter({ visible: true }).first().click();
}

export async function fillPlaceholder(
  page: Page,
  placeholder: string,
  value: string,
): Promise<void> {
  await page
    .getByPlaceholder(placeholder, { exact: true })
    .filter({ visible: true })
    .first()
    .fill(value);
}

/** The header title of the screen on display; the screen then gets its accessibility check. */
export async function waitForScreen(page: Page, title: string, timeout?: number): Promise<void> {
  await page
    .getByRole('heading', { name: title, exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ state: 'visible', timeout });
  await checkAccessibility(page, title);
}

/** A picker box: announced by its name, then what it shows. */
export function picker(page: Page, label: string): Locator {
  const escaped = label.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  return page
    .getByRole('button', { name: new RegExp(`^${escaped}, `) })
    .filter({ visible: true })
    .first();
}

export async function pressPicker(page: Page, label: string): Promise<void> {
  await picker(page, label).click();
}

/** The app's dialog: the title and message as shown, then the chosen button closes it. */
export async function answerAlert(
  page: Page,
  title: string,
  message: string | null,
  button: string,
): Promise<void> {
  const dialog = alertDialog(page);
  await waitForText(dialog, title);
  if (message !== null) await waitForText(dialog, message);
  await checkAccessibility(page, 'Diálogo de alerta', '[role="alertdialog"]');
  await press(dialog, button);
  await dialog.waitFor({ state: 'detached' });
}

export function alertDialog(page: Page): Locator {
  return page.getByRole('alertdialog').filter({ visible: true }).last();
}

export async function signIn(page: Page, email: string, password: string): Promise<void> {
  await waitForText(page, 'Ingresar', 30_000);
  await checkAccessibility(page, 'Login');
  await page.locator('input[type="email"]').filter({ visible: true }).fill(email);
  await page.locator('input[type="password"]').filter({ visible: true }).fill(password);
  await press(page, 'Ingresar');
}

/** Signs in as the reference server's demo user and waits for the home screen. */
export async function signInAsDemo(page: Page): Promise<void> {
  await signIn(page, DEMO_USER_EMAIL, demoPassword());
  await waitForScreen(page, 'Inicio', 30_000);
}

/** Waits for the menu's slide to end: its sign-out button fully on screen, or fully off it. */
async function waitForDrawer(page: Page, state: 'open' | 'closed'): Promise<void> {
  const signOut = page.getByRole('button', { name: 'Cerrar sesión', exact: true }).first();
  const deadline = Date.now() + 5_000;
  for (;;) {
    const box = (await signOut.count()) > 0 ? await signOut.boundingBox() : null;
    const done =
      state === 'open' ? box !== null && box.x >= 0 : box === null || box.x + box.width <= 0;
    if (done) return;
    if (Date.now() > deadline) throw new Error(`The drawer did not end ${state}`);
    await page.waitForTimeout(50);
  }
}

export async function openDrawer(page: Page): Promise<void> {
  await pressLabel(page, 'Abrir menú lateral');
  await waitForDrawer(page, 'open');
  await checkAccessibility(page, 'Menú lateral', DRAWER_PANEL);
}

/** The menu's panel: the innermost element holding its first entry and its sign-out button. */
const DRAWER_PANEL =
  'div:has([role="button"][aria-label="Cerrar sesión"]):has([role="button"][aria-label="Inicio"])';

export async function openDrawerItem(page: Page, label: string): Promise<void> {
  await openDrawer(page);
  await page
    .getByRole('button', { name: label, exact: true })
    .filter({ visible: true })
    .first()
    .click();
  if (label !== 'Cerrar sesión') await waitForDrawer(page, 'closed');
}

/** The stack header's back arrow ("Volver", or the navigator's own "{previous screen}, back"). */
export async function goBack(page: Page): Promise<void> {
  await page
    .getByRole('link', { name: /(, back|^Volver)$/ })
    .filter({ visible: true })
    .first()
    .click();
}
