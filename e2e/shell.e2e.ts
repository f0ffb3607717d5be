/*
 * Drives the app in a browser through what surrounds its field work: login, version check, server
 * settings, drawer and stored session. The flows share one environment, and steer it from the
 * server side by publishing another manifest or delaying the version request, then check what the
 * page shows. A manifest or fault has to be set before the step that triggers the check, and a
 * text is awaited before anything is asserted to be absent.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_MANIFEST, DEMO_USER_EMAIL, demoPassword } from '../reference-server/settings';
import {
  answerAlert,
  goBack,
  isShown,
  openDrawer,
  openDrawerItem,
  press,
  pressLabel,
  signIn,
  waitForScreen,
  waitForText,
  waitForTextGone,
} from './lib/app';
import { checkAccessibility } from './lib/axe';
import { screenshot } from './lib/browser';
import { API_URL } from './lib/config';
import { flow, serveEnvironment } from './lib/environment';

/**
 * The demo server's manifest with a version above the 1.0.5 that the app reports as its own, which
 * makes the update compulsory.
 */
const NEWER_VERSION = {
  ...DEFAULT_MANIFEST,
  latestVersion: '1.0.6',
  message: 'Hay mejoras de campo.',
};
const BLOCKED_HINT =
  'Debe instalar la actualización para poder ingresar. Si cambió la URL del servidor, use la opción de abajo; al volver a esta pantalla se volverá a comprobar la versión.';
// Nothing listens here: the connection is refused at once.
const DEAD_URL = 'http://127.0.0.1:9';

/**
 * Shared by the flows. What is set on env.api lives with the server and not with the page, so it
 * is still in force after a reload.
 */
const env = serveEnvironment();

/**
 * For flows that need a session and nothing in between; those that look at the version check or
 * expect a refusal call signIn themselves.
 */
async function signInAsDemo(page: Page): Promise<void> {
  await signIn(page, DEMO_USER_EMAIL, demoPassword());
  await waitForScreen(page, 'Inicio', 30_000);
}

/**
 * Reads the state at that moment and does not wait for it to change, so the caller first waits for
 * the hint that goes with the lock.
 */
async function loginButtonDisabled(page: Page): Promise<boolean> {
  return page.getByRole('button', { name: 'Ingresar', exact: true }).isDisabled();
}

describe('shell', () => {
  flow(
    'signs in with the demo user and reaches Inicio through the version check',
    () => env,
    async (page) => {
      await waitForText(page, 'Ingresar', 30_000);
      await screenshot(page, 'shell-login');

      // Hold the shell's version check long enough to see it.
      env.api.injectFault({
        kind: 'delay',
        path: '/app-version.json',
        delayMs: 1500,
        times: Infinity,
      });
      // The fault is already in place, since signing in leads straight to the check. The 1.5
      // seconds give the wait below time to catch the text.
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForText(page, 'Comprobando versión…', 10_000);
      await checkAccessibility(page, 'Comprobando versión');
      await screenshot(page, 'shell-checking-version');
      // With times set to Infinity the delay would go on applying to later requests for the
      // manifest.
      env.api.clearFaults();

      await waitForScreen(page, 'Inicio', 30_000);
      await waitForText(page, 'Hola, Demo');
      await screenshot(page, 'shell-home');
    },
  );

  flow(
    'a wrong password shows the server message under "Error de acceso"',
    () => env,
    async (page) => {
      // The suffix makes the password wrong whatever the demo password is.
      await signIn(page, DEMO_USER_EMAIL, `${demoPassword()}-no`);
      // The server's "These credentials do not match our records.", as the app tells it.
      await answerAlert(
        page,
        'Error de acceso',
        'Correo: el correo o la contraseña no son correctos.',
        'OK',
      );
      // The typed e-mail stays for another try.
      assert.equal(await page.locator('input[type="email"]').inputValue(), DEMO_USER_EMAIL);
      await screenshot(page, 'shell-login-after-error');
    },
  );

  flow(
    'a published newer version blocks the shell until it is withdrawn, and then the login',
    () => env,
    async (page) => {
      await signInAsDemo(page);

      // Published after the sign-in, so that login passes with the default manifest and the reload
      // is what meets the new version.
      env.api.setManifest(NEWER_VERSION);
      await page.reload();
      await waitForText(page, 'Debe actualizar la aplicación', 30_000);
      await waitForText(page, 'Nueva versión disponible');
      // Combines the manifest's message with both versions, so it shows that the published text
      // reaches the screen.
      await waitForText(page, 'Hay mejoras de campo. (Actual: 1.0.5 / Última: 1.0.6)');
      await waitForText(
        page,
        'Hay una versión más reciente publicada. Instálela para poder continuar.',
      );
      // Asked once the notice is up; earlier, a page still loading would pass without proving that
      // the shell is blocked.
      assert.equal(await isShown(page, 'Inicio'), false);
      await checkAccessibility(page, 'Actualización obligatoria');
      await screenshot(page, 'shell-update-required');

      // Withdrawn before the button is pressed, so the new check finds nothing to install. The
      // one-second delay keeps the checking text up long enough to be seen.
      env.api.setManifest(DEFAULT_MANIFEST);
      env.api.injectFault({ kind: 'delay', path: '/app-version.json', delayMs: 1000 });
      await press(page, 'Comprobar de nuevo');
      await waitForText(page, 'Comprobando versión…');
      await waitForScreen(page, 'Inicio', 30_000);

      // Signed out while the update is published, the login stays locked.
      env.api.setManifest(NEWER_VERSION);
      // The newer version is published again before signing out, so the check made at the login
      // finds it.
      await openDrawerItem(page, 'Cerrar sesión');
      await waitForText(page, BLOCKED_HINT, 30_000);
      await waitForText(page, 'Actualizar ahora');
      assert.equal(await loginButtonDisabled(page), true);
      await checkAccessibility(page, 'Login (actualización publicada)');
      await screenshot(page, 'shell-login-blocked');

      // Coming back from the server settings checks again.
      env.api.setManifest(DEFAULT_MANIFEST);
      // The manifest is already back to the default, yet the login is expected to unlock only
      // through the check made on returning from this screen.
      await press(page, 'Configurar dirección del servidor');
      await waitForScreen(page, 'Servidor API');
      await goBack(page);
      await waitForText(page, 'Ingresar', 30_000);
      // The check runs again on the way back: the hint goes and the button wakes once it answers.
      await waitForTextGone(page, BLOCKED_HINT);
      // The locator matches the button only while it is enabled, so this waits for the unlock,
      // where loginButtonDisabled would read the state once.
      await page
        .getByRole('button', { name: 'Ingresar', exact: true, disabled: false })
        .waitFor({ state: 'visible' });
    },
  );

  flow(
    'the server URL is changed and tested in "Servidor API"',
    () => env,
    async (page) => {
      await waitForText(page, 'Ingresar', 30_000);
      await press(page, 'Configurar dirección del servidor');
      await waitForScreen(page, 'Servidor API');
      await waitForText(page, 'Administre conexión API.');
      await waitForText(page, API_URL);
      // The settings are opened from the login here, without a session, and this section is not
      // offered.
      assert.equal(await isShown(page, 'Catálogos offline'), false);
      await screenshot(page, 'shell-server-settings');

      // No one is signed in, so the server asks for a session; that answer still counts as a
      // working connection.
      await press(page, 'Probar conexión');
      await answerAlert(
        page,
        'Conexión correcta',
        'El servidor respondió (se requiere sesión para los datos).',
        'OK',
      );

      await pressLabel(page, 'Nuevo servidor');
      await page.getByLabel('Nuevo servidor', { exact: true }).fill('127.0.0.1:8000');
      await press(page, 'Guardar URL');
      await answerAlert(
        page,
        'URL inválida',
        'La dirección debe comenzar con http:// o https://',
        'OK',
      );

      // Typed with two extra slashes; after saving, the screen is searched for the address without
      // them.
      await page.getByLabel('Nuevo servidor', { exact: true }).fill(`${DEAD_URL}//`);
      await press(page, 'Probar conexión');
      await answerAlert(
        page,
        'Sin conexión',
        'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.',
        'OK',
      );
      // The failed test just before does not prevent saving: an address may be stored while its
      // server is out of reach.
      await press(page, 'Guardar URL');
      await answerAlert(
        page,
        'Guardado',
        'La URL del servidor se aplicará en las próximas peticiones.',
        'OK',
      );
      await waitForText(page, DEAD_URL);

      // The login now talks to the dead address: the check fails open, the sign-in fails.
      await goBack(page);
      // signInAsDemo would wait for Inicio, which cannot be reached from this address.
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await answerAlert(
        page,
        'Error de acceso',
        'No se pudo conectar con el servidor. Revise la conexión e intente de nuevo.',
        'OK',
      );

      await press(page, 'Configurar dirección del servidor');
      await waitForScreen(page, 'Servidor API');
      await press(page, 'Restaurar predeterminada');
      await answerAlert(page, 'Listo', null, 'OK');
      await waitForText(page, API_URL);
      // The field is read once, so the wait for the restored address comes first. Both the text
      // and the field must show the default.
      assert.equal(await page.getByLabel('Nuevo servidor', { exact: true }).inputValue(), API_URL);
      await goBack(page);
      // A complete sign-in shows that requests go to the restored address again, not just that the
      // screen displays it.
      await signInAsDemo(page);
    },
  );

  flow(
    'a reload keeps the session, and signing out from the drawer returns to Login',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      // Inicio must come back with no second sign-in, so the session has to outlive the page.
      await page.reload();
      await waitForScreen(page, 'Inicio', 30_000);

      // Opened as a separate step, so the drawer can be checked and captured before its item is
      // pressed.
      await openDrawer(page);
      await waitForText(page, 'Caracterización en campo');
      await screenshot(page, 'shell-drawer');
      await pressLabel(page, 'Cerrar sesión');
      await waitForText(page, 'Ingresar', 30_000);

      // A second reload shows that the stored session is gone too, and not merely the screen that
      // was open.
      await page.reload();
      await waitForText(page, 'Ingresar', 30_000);
      assert.equal(await isShown(page, 'Inicio'), false);
    },
  );
});
