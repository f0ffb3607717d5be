import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { DEFAULT_MANIFEST, DEMO_USER_EMAIL, demoPassword } from '../reference-server/settings';
import { byText, openDrawerItem, press, signIn, waitForScreen, waitForText } from './lib/app';
import { screenshot } from './lib/browser';
import { WEB_PORT } from './lib/config';
import { flow, serveEnvironment } from './lib/environment';

const OTHER_TAB = 'La aplicación ya está abierta en otra pestaña. Ciérrela y vuelva a intentar.';

const env = serveEnvironment();

async function signInAsDemo(page: Page): Promise<void> {
  await signIn(page, DEMO_USER_EMAIL, demoPassword());
  await waitForScreen(page, 'Inicio', 30_000);
}

/** Left and right edges of the first visible element of `selector`. */
async function edges(page: Page, selector: ReturnType<Page['locator']>) {
  const box = await selector.filter({ visible: true }).first().boundingBox();
  assert.ok(box, 'element not laid out');
  return { left: Math.round(box.x), right: Math.round(box.x + box.width) };
}

describe('browser edges', () => {
  flow(
    'the home update banner is inset like the cards',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      // Published while the user works: the shell let them in, the home screen's own check sees it.
      env.api.setManifest({ ...DEFAULT_MANIFEST, latestVersion: '1.0.6', message: 'Mejoras.' });
      await openDrawerItem(page, 'Ajustes');
      await waitForScreen(page, 'Ajustes');
      await openDrawerItem(page, 'Inicio');
      await waitForText(page, 'Nueva versión disponible', 15_000);

      const banner = await edges(page, page.getByTestId('app-update-banner'));
      // A card's title sits directly in the card.
      for (const title of ['Catálogos', 'Avance del día', 'Estado de caracterización']) {
        const card = await edges(page, byText(page, title).locator('..'));
        assert.deepEqual(banner, card, `banner against the card "${title}"`);
      }
      const viewport = page.viewportSize();
      assert.ok(viewport && banner.left > 0 && banner.right < viewport.width);
      await page.getByTestId('app-update-banner').scrollIntoViewIfNeeded();
      await screenshot(page, 'edges-home-banner');
    },
  );

  flow(
    'signing out on a slow network shows "Cerrando sesión…" until the login',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      env.api.injectFault({ kind: 'delay', path: '/api/v1/mobile/logout', delayMs: 2500 });
      await openDrawerItem(page, 'Cerrar sesión');
      await waitForText(page, 'Cerrando sesión…', 2_000);
      await screenshot(page, 'edges-signing-out');
      await waitForText(page, 'Ingresar', 15_000);
      assert.equal(await byText(page, 'Cerrando sesión…').count(), 0);
    },
  );

  // Without the tab lock (a browser lacking it), the storage's own refusal is what tells.
  for (const withLock of [true, false]) {
    flow(
      `a second tab says the app is open in another one, and opens once that one is closed${withLock ? '' : ' (no tab lock)'}`,
      () => env,
      async (first) => {
        await signInAsDemo(first);

        const second = await first.context().newPage();
        if (!withLock) {
          await second.addInitScript(() =>
            Object.defineProperty(navigator, 'locks', { value: undefined }),
          );
        }
        await second.goto(`http://127.0.0.1:${WEB_PORT}/`);
        await waitForText(second, OTHER_TAB, 30_000);
        await waitForText(second, 'Reintentar');
        if (withLock) await screenshot(second, 'edges-second-tab');

        // Still held by the first tab: the same text again.
        await press(second, 'Reintentar');
        await waitForText(second, OTHER_TAB, 30_000);

        // The closed tab's hold on the storage ends a moment after the tab: the flow presses
        // again, as a person would, while the message is still there.
        await first.close();
        const inicio = second
          .getByRole('heading', { name: 'Inicio', exact: true })
          .filter({ visible: true });
        for (let vez = 0; vez < 10 && (await inicio.count()) === 0; vez++) {
          if ((await byText(second, 'Reintentar').count()) > 0) await press(second, 'Reintentar');
          await inicio
            .first()
            .waitFor({ state: 'visible', timeout: 3_000 })
            .catch(() => undefined);
        }
        // The session lives in this origin's storage: the second tab opens signed in.
        await waitForScreen(second, 'Inicio', 30_000);
        await waitForText(second, 'Hola, Demo');
        assert.equal(await byText(second, OTHER_TAB).count(), 0);
      },
    );
  }
});
