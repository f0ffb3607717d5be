// A characterisation whose answer never reached the browser in a usable form (a Wi-Fi sign-in page
// in its place, an answer after the time-out) was stored by the server all the same: the next run
// must deliver it without a second copy on the server.
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import type { Fault } from '../reference-server/server';
import { DEMO_USER_EMAIL, demoPassword } from '../reference-server/settings';
import { press, signIn, waitForScreen, waitForText } from './lib/app';
import { screenshot } from './lib/browser';
import {
  nombreCompleto,
  type PersonaInput,
  captureWithSurvey,
  syncNow,
  SALUD,
} from './lib/capture';
import { flow, serveEnvironment } from './lib/environment';

const CARACTERIZACIONES = /\/caracterizaciones$/;
const TIMEOUT =
  'Tiempo de espera agotado al contactar el servidor. Revise la URL, la red y que el backend esté en marcha.';
const PAGINA_AJENA =
  'El servidor respondió con una página que no es de la aplicación (HTTP 200). ' +
  'Puede que la red Wi-Fi pida iniciar sesión en una página web: ábrala en el navegador, ' +
  'inicie sesión y vuelva a intentar. No se marcó nada como enviado.';
// The browser build follows no redirect: a 307 would carry the body to whatever origin it names.
const REDIRECCION =
  'El servidor respondió con una redirección, y la aplicación no la sigue. Puede que la red ' +
  'Wi-Fi pida iniciar sesión en una página web: ábrala en el navegador, inicie sesión y vuelva a ' +
  'intentar; si no, revise la URL del servidor. No se marcó nada como enviado.';

function persona(identificacion: string, nombres: string, apellidos: string): PersonaInput {
  return {
    tipo: 'CC',
    identificacion,
    nombres,
    apellidos,
    nacimiento: '1988-03-14',
    expedicion: '2006-04-20',
  };
}

const env = serveEnvironment();

const capture = (page: Page, p: PersonaInput) => captureWithSurvey(page, p, SALUD);

/** What the server holds of each person: the person itself and its characterisations. */
function onServer(...personas: PersonaInput[]) {
  return personas.map(({ identificacion }) => ({
    identificacion,
    personas: env.api.countPersonas({ identificacion }),
    caracterizaciones: env.api.countCaracterizaciones({ identificacion }),
  }));
}

const once = (...personas: PersonaInput[]) =>
  personas.map(({ identificacion }) => ({ identificacion, personas: 1, caracterizaciones: 1 }));

describe('each record reaches the server exactly once', () => {
  // The page replaces the answer after the server stored the record: only the key tells the
  // next run's upload from a new one.
  const pages: [string, string, Omit<Fault, 'path'>, [PersonaInput, PersonaInput], string][] = [
    [
      'a sign-in page answered with 200',
      'html-200',
      { kind: 'html', status: 200, storeFirst: true },
      [persona('10100200', 'Carla', 'Ruiz'), persona('10100201', 'Diego', 'Pardo')],
      PAGINA_AJENA,
    ],
    [
      'a redirect to a sign-in page',
      'redirect',
      { kind: 'redirect', storeFirst: true },
      [persona('10100300', 'Elena', 'Mora'), persona('10100301', 'Fabio', 'Cano')],
      REDIRECCION,
    ],
  ];
  for (const [what, slug, fault, [primera, segunda], mensaje] of pages) {
    flow(
      `a characterisation met by ${what} stays pending with its message; the next run sends each record once`,
      () => env,
      async (page) => {
        await signIn(page, DEMO_USER_EMAIL, demoPassword());
        await waitForScreen(page, 'Inicio', 30_000);
        await capture(page, primera);
        await capture(page, segunda);

        // The run sends the newest characterisation first: the second person's.
        env.api.injectFault({ ...fault, path: CARACTERIZACIONES });
        await syncNow(page);
        await waitForText(
          page,
          `Caracterización (${nombreCompleto(segunda)}): ${mensaje} Enviadas 2 ficha(s) de persona y 0 caracterización(es).`,
          30_000,
        );
        await waitForText(page, 'Pendiente de enviar (2 personas, 2 caracterizaciones)');
        await waitForText(page, 'Error');
        await waitForText(page, mensaje);
        await screenshot(page, `exactly-once-${slug}-pending`);
        assert.deepEqual(onServer(primera, segunda), [
          { identificacion: primera.identificacion, personas: 1, caracterizaciones: 0 },
          { identificacion: segunda.identificacion, personas: 1, caracterizaciones: 1 },
        ]);

        await press(page, 'Sincronizar ahora');
        await waitForText(
          page,
          'Sincronización completada. Enviadas 0 ficha(s) de persona y 2 caracterización(es).',
          30_000,
        );
        await waitForText(page, 'Pendiente de enviar (0 personas, 0 caracterizaciones)');
        assert.deepEqual(onServer(primera, segunda), once(primera, segunda));
      },
      180_000,
    );
  }

  flow(
    'a characterisation answered after the time-out shows the time-out and is sent once by the next run',
    () => env,
    async (page) => {
      const gloria = persona('10100400', 'Gloria', 'Vega');
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForScreen(page, 'Inicio', 30_000);
      await capture(page, gloria);

      // Stored at once, answered a second after the app's 15 s time-out.
      env.api.injectFault({ kind: 'late', path: CARACTERIZACIONES, delayMs: 16_000 });
      await syncNow(page);
      await waitForText(
        page,
        `Caracterización (${nombreCompleto(gloria)}): ${TIMEOUT} Enviadas 1 ficha(s) de persona y 0 caracterización(es).`,
        30_000,
      );
      await waitForText(page, 'Pendiente de enviar (1 persona, 1 caracterización)');
      await waitForText(page, TIMEOUT);
      await screenshot(page, 'exactly-once-timeout-pending');
      assert.deepEqual(onServer(gloria), once(gloria));

      await press(page, 'Sincronizar ahora');
      await waitForText(
        page,
        'Sincronización completada. Enviadas 0 ficha(s) de persona y 1 caracterización(es).',
        30_000,
      );
      await waitForText(page, 'Pendiente de enviar (0 personas, 0 caracterizaciones)');
      assert.deepEqual(onServer(gloria), once(gloria));
    },
    180_000,
  );
});
