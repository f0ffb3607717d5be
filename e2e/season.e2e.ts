/*
 * Loads a device database with 22,000 persons and a survey of at least 5 MiB, then walks through
 * the app's screens to show that each still opens with the right content. The database is built in
 * memory and installed in the page together with a session token, so the flow starts at Inicio
 * without signing in. The persons returned by the seeding step are the ones looked up later in the
 * lists and details. After each stage the shared `problems` list is searched for page errors,
 * which ties a failure to the screen that caused it.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_USER_PROFILE, SEED_BARRIOS } from '../reference-server/seedData';
import { DEMO_USER_EMAIL } from '../reference-server/settings';
import { answerAlert, openDrawerItem, press, waitForScreen, waitForText } from './lib/app';
import { screenshot } from './lib/browser';
import { assertPageText, openPersonas } from './lib/capture';
import { WEB_PORT } from './lib/config';
import { flow, serveEnvironment } from './lib/environment';
import {
  DESCRIPCION,
  ENCUESTA_ID,
  PREGUNTAS,
  plantillaDeTemporada,
  respuestasCompletas,
  respuestasConUnaDeDiezIncompleta,
  textoDe,
  valorDe,
} from './lib/season';
import { DeviceSeed, installDeviceDatabase, type SeededPersona } from './lib/seed';

// A field season's worth of data on one device: the archive of months of work, a backlog that
// has not been sent, and a survey template as large as a real one with long option lists.
const REPORTADAS = 16_000;
/**
 * Together with `REPORTADAS` this gives the 20,000 archived persons named in the flow's title.
 */
const ELIMINADAS = 4_000;
/**
 * Keep this a multiple of ten: the consolidated check expects `PENDIENTES / 10` in the page text,
 * here 200, and any other value would put a fraction in the pattern.
 */
const PENDIENTES = 2_000;
const TEMPLATE_BYTES = 5 * 1024 * 1024;

const nombre = (p: SeededPersona) => `${p.nombres} ${p.apellidos}`;

const env = serveEnvironment();

/**
 * Returns the database bytes along with sample persons from each archive, because the flow needs
 * their names and document numbers to find them on the screen.
 */
function seasonDatabase(): {
  bytes: Buffer;
  reportada: SeededPersona;
  eliminada: SeededPersona;
  pendientes: SeededPersona[];
} {
  const plantilla = plantillaDeTemporada(TEMPLATE_BYTES);
  // The length counts UTF-16 units, and UTF-8 never needs fewer bytes than that, so passing here
  // means the encoded template also reaches the 5 MiB.
  assert.ok(JSON.stringify(plantilla).length >= TEMPLATE_BYTES);
  const seed = new DeviceSeed()
    .catalogue([plantilla as { id: number; descripcion: string }], SEED_BARRIOS)
    .user({ email: DEMO_USER_EMAIL, ...DEMO_USER_PROFILE });
  const completas = respuestasCompletas();
  // One characterisation per person is why the flow can expect the same number, 2,000, for pending
  // persons and pending characterisations.
  const comun = { caracterizaciones: 1, encuestaId: ENCUESTA_ID, barrioId: 3 };
  // The answers are built once and the callback hands out that same object for each person, which
  // spares building a full set 20,000 times.
  const reportadas = seed.personas(REPORTADAS, {
    archivo: 'reportada',
    ...comun,
    respuestas: () => completas,
  });
  const eliminadas = seed.personas(ELIMINADAS, {
    archivo: 'eliminada',
    ...comun,
    respuestas: () => completas,
  });
  // Here the function is called and its result passed on as the callback. One person in ten gets
  // an incomplete set, which feeds the "Sin respuesta" figure checked near the end.
  const pendientes = seed.personas(PENDIENTES, {
    archivo: 'activa',
    ...comun,
    respuestas: respuestasConUnaDeDiezIncompleta(),
  });
  // The bytes have to be taken while the seed is still open, hence before `close()`.
  const bytes = seed.bytes();
  seed.close();
  return {
    bytes,
    reportada: reportadas[reportadas.length - 1],
    eliminada: eliminadas[eliminadas.length - 1],
    pendientes,
  };
}

/** The screen drew its content and nothing threw on the page since the last look. */
function assertStillUp(problems: string[], screen: string): void {
  // Entries of other kinds are ignored. Comparing with an empty array, not just testing a length,
  // puts the messages themselves in the failure.
  const errors = problems.filter((p) => p.startsWith('pageerror'));
  assert.deepEqual(errors, [], `page errors by ${screen}`);
}

/**
 * Starts from the drawer, so it can be called from a detail screen left open by the previous step.
 * The card's label and the title of the screen it opens differ, so both are passed in.
 */
async function openHistorial(page: Page, card: string, title: string): Promise<void> {
  await openDrawerItem(page, 'Historial (consulta)');
  await waitForScreen(page, 'Historial (consulta)');
  await press(page, card);
  await waitForScreen(page, title);
}

/** The audit detail shows the person and the answers read back through the large template. */
async function assertDetalle(page: Page, persona: SeededPersona): Promise<void> {
  await assertPageText(page, new RegExp(`${nombre(persona)} .*${persona.identificacion}`));
  // Question texts go into a regex, where a bare `?` would be a quantifier, so question marks
  // become `.`: "¿Agua?" turns into ".Agua.". The expected values (free text, option 7, options 1
  // and 3) must stay in step with `respuestasCompletas()`.
  await assertPageText(
    page,
    new RegExp(
      `${textoDe(0).replace(/[?¿]/g, '.')} Observación 1 ${textoDe(1).replace(/[?¿]/g, '.')} ${valorDe(1, 7)} ${textoDe(2).replace(/[?¿]/g, '.')} ${valorDe(2, 1)}, ${valorDe(2, 3)}`,
    ),
  );
}

describe('a season of data on one device', () => {
  flow(
    'every screen opens with 20,000 archived persons, 2,000 pending characterisations and a 5 MiB survey',
    () => env,
    async (page, problems) => {
      const { bytes, reportada, eliminada, pendientes } = seasonDatabase();
      await installDeviceDatabase(page, bytes, {
        token: env.api.issueToken(),
        origin: `http://127.0.0.1:${WEB_PORT}`,
      });
      // Empties the array in place, since the harness shares this same object; whatever was noted
      // before the seeded database was in use is not charged to the first screen.
      problems.length = 0;

      await waitForScreen(page, 'Inicio', 60_000);
      await assertPageText(
        page,
        new RegExp(
          `${PENDIENTES} Pendiente Personas pendientes de envío ${PENDIENTES} Pendiente Caracterizaciones`,
        ),
      );
      assertStillUp(problems, 'Inicio');

      const ultima = pendientes[pendientes.length - 1];
      await openPersonas(page);
      await waitForText(page, nombre(ultima), 30_000);
      assertStillUp(problems, 'Personas');

      await openDrawerItem(page, 'Registrar persona');
      await waitForScreen(page, 'Registrar persona');
      await waitForText(page, 'Guardar localmente');
      assertStillUp(problems, 'Registrar persona');

      // The newest person's pending characterisation opens for editing, answers in place.
      await openPersonas(page);
      await press(page, nombre(ultima));
      await answerAlert(
        page,
        nombre(ultima),
        '¿Qué desea hacer con esta persona?',
        'Registrar Caracterización',
      );
      await waitForScreen(page, 'Caracterización');
      await waitForText(page, DESCRIPCION, 30_000);
      // Waiting for the last question as well as the description shows that the form was drawn to
      // its end, not just its top.
      await waitForText(page, textoDe(PREGUNTAS - 1), 30_000);
      assert.equal(
        await page.getByLabel(textoDe(0), { exact: true }).first().inputValue(),
        'Observación 1',
      );
      await screenshot(page, 'season-caracterizacion');
      assertStillUp(problems, 'Caracterización');

      await openDrawerItem(page, 'Sincronizar con el servidor');
      await waitForScreen(page, 'Sincronizar con el servidor');
      await waitForText(
        page,
        `Pendiente de enviar (${PENDIENTES} personas, ${PENDIENTES} caracterizaciones)`,
        60_000,
      );
      // Groups come oldest first.
      await waitForText(page, nombre(pendientes[0]), 30_000);
      await screenshot(page, 'season-pending');
      assertStillUp(problems, 'Pendientes de envío');

      // The figures are computed over the whole season's answers as the screen gains focus,
      // without holding the page: the screen shows first, its figures when they are ready.
      page.setDefaultTimeout(90_000);
      await openDrawerItem(page, 'Consultas consolidadas');
      await waitForScreen(page, 'Consultas consolidadas');
      await waitForText(page, 'Producción diaria (7 días)', 60_000);
      // Until here a call without its own timeout had 90 s, to allow for the figures being
      // computed. From now on it has 15 s, so a stalled screen fails sooner.
      page.setDefaultTimeout(15_000);
      await assertPageText(
        page,
        new RegExp(
          `${PENDIENTES} Personas activas ${REPORTADAS} Sincronizadas ${ELIMINADAS} Eliminadas`,
        ),
      );
      // The incomplete sets lack the last question, so it is reported unanswered 2,000 / 10 = 200
      // times.
      await assertPageText(
        page,
        new RegExp(
          `Sin respuesta: ${textoDe(PREGUNTAS - 1).replace(/[?¿]/g, '.')} ${PENDIENTES / 10}`,
        ),
      );
      assertStillUp(problems, 'Consultas consolidadas');

      await openHistorial(page, 'Personas eliminadas', 'Eliminadas en el dispositivo');
      await waitForText(page, nombre(eliminada), 30_000);
      await press(page, nombre(eliminada));
      await waitForScreen(page, 'Detalle eliminada');
      // Both archives were seeded with the same complete answers, so one helper can check either
      // detail.
      await assertDetalle(page, eliminada);
      assertStillUp(problems, 'Detalle eliminada');

      await openHistorial(page, 'Personas sincronizadas (reportadas)', 'Sincronizadas (consulta)');
      await waitForText(page, nombre(reportada), 30_000);
      await press(page, nombre(reportada));
      await waitForScreen(page, 'Detalle sincronizada');
      await assertDetalle(page, reportada);
      assertStillUp(problems, 'Detalle sincronizada');

      await openDrawerItem(page, 'Ajustes');
      await waitForScreen(page, 'Ajustes');
      await waitForText(page, 'Actualizar encuestas y barrios');
      assertStillUp(problems, 'Ajustes');
    },
    240_000,
  );
});
