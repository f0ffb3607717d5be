/*
 * Fills up a browser's storage under the running app and checks that the damage stops at the one
 * save that hits the limit. A seeded device database is installed first, then one person with a
 * survey is captured, and only after that is the storage limited. A second person's save has to
 * end in the error dialog, and the lists are then read with the limit still on. Once it is lifted,
 * the same page saves that second person and synchronises.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO_USER_PROFILE, SEED_BARRIOS, SEED_ENCUESTAS } from '../reference-server/seedData';
import { DEMO_USER_EMAIL } from '../reference-server/settings';
import { answerAlert, byText, openDrawerItem, press, waitForScreen, waitForText } from './lib/app';
import { screenshot } from './lib/browser';
import {
  assertPageText,
  captureWithSurvey,
  fillPersonaAndSave,
  nombreCompleto,
  openPersonas,
  registerPersona,
  SALUD,
  syncNow,
  type PersonaInput,
} from './lib/capture';
import { WEB_PORT } from './lib/config';
import { flow, serveEnvironment } from './lib/environment';
import { limitStorage } from './lib/quota';
import { DeviceSeed, installDeviceDatabase } from './lib/seed';

/**
 * Captured with a survey before the limit, so she is the record that must stay readable and
 * pending while nothing more fits.
 */
const ELENA: PersonaInput = {
  tipo: 'CC',
  identificacion: '52123456',
  nombres: 'Elena',
  apellidos: 'Suárez',
  nacimiento: '1985-09-12',
  expedicion: '2003-10-01',
};
/**
 * Entered twice with the same data: refused under the limit, accepted once it is lifted.
 */
const FABIO: PersonaInput = {
  tipo: 'CE',
  identificacion: '4455667',
  nombres: 'Fabio',
  apellidos: 'Quintero',
  nacimiento: '1979-01-30',
  expedicion: '2015-07-21',
};

const env = serveEnvironment();

describe('a full browser storage', () => {
  flow(
    'fails one save with its message, keeps every list readable, and saves again once there is room',
    () => env,
    async (page, problems) => {
      const seed = new DeviceSeed()
        .catalogue(SEED_ENCUESTAS, SEED_BARRIOS)
        .user({ email: DEMO_USER_EMAIL, ...DEMO_USER_PROFILE });
      // One row for each history list, so that both have something to show while the storage is
      // full.
      const [eliminada] = seed.personas(1, { archivo: 'eliminada' });
      const [reportada] = seed.personas(1, { archivo: 'reportada' });
      const bytes = seed.bytes();
      seed.close();
      await installDeviceDatabase(page, bytes, {
        token: env.api.issueToken(),
        origin: `http://127.0.0.1:${WEB_PORT}`,
      });
      // Emptied in place, so whatever pushes to this array keeps the same one; messages from
      // before or during the install no longer count.
      problems.length = 0;
      await waitForScreen(page, 'Inicio', 60_000);
      // Commits that are in the write-ahead log, not yet in the database file, when space runs out.
      await captureWithSurvey(page, ELENA, SALUD);
      const personasBefore = env.api.countPersonas();

      const limit = await limitStorage(page, 16 * 1024);
      await fillPersonaAndSave(page, FABIO);
      await answerAlert(page, 'Error', 'No se pudo guardar la persona en el dispositivo.', 'OK');

      await openPersonas(page);
      await waitForText(page, nombreCompleto(ELENA), 30_000);
      // `count()` does not wait, so it comes after Elena's name is visible; on a list still
      // loading, zero would prove nothing.
      assert.equal(await byText(page, nombreCompleto(FABIO)).count(), 0);
      await openDrawerItem(page, 'Sincronizar con el servidor');
      await waitForScreen(page, 'Sincronizar con el servidor');
      await waitForText(page, nombreCompleto(ELENA));
      // The whole text must match: Elena and her survey make 1 and 1, and the refused save adds
      // nothing.
      await waitForText(page, 'Pendiente de enviar (1 persona, 1 caracterización)');
      for (const [card, title, persona] of [
        ['Personas eliminadas', 'Eliminadas en el dispositivo', eliminada],
        ['Personas sincronizadas (reportadas)', 'Sincronizadas (consulta)', reportada],
      ] as const) {
        await openDrawerItem(page, 'Historial (consulta)');
        await waitForScreen(page, 'Historial (consulta)');
        await press(page, card);
        await waitForScreen(page, title);
        await waitForText(page, `${persona.nombres} ${persona.apellidos}`);
      }
      await screenshot(page, 'full-storage-lists');
      // Uncaught page errors fail the flow here, while entries that start with `console` are let
      // through.
      assert.deepEqual(
        problems.filter((p) => p.startsWith('pageerror')),
        [],
      );

      // Room again, in the same page: the next save and a sync work.
      await limit.lift();
      await registerPersona(page, FABIO);
      await openPersonas(page);
      await waitForText(page, nombreCompleto(FABIO));
      await syncNow(page);
      await waitForText(page, 'Pendiente de enviar (0 personas, 0 caracterizaciones)', 30_000);
      await assertPageText(
        page,
        /Sincronización completada\..* Enviadas 1 ficha\(s\) de persona y 1 caracterización\(es\)\./,
      );
      // The sync reported one person sent, so the server must hold exactly one more than before
      // the limit.
      assert.equal(env.api.countPersonas(), personasBefore + 1);
      assert.deepEqual(
        problems.filter((p) => p.startsWith('pageerror')),
        [],
      );
    },
    180_000,
  );
});
