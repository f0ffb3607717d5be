/*
 * Drives the app in a browser page against the served environment and follows one captured record
 * from the device to the server. The first flow captures a person with a survey, synchronises,
 * then compares what the server stored with what the history and the home counters show. The
 * second flow puts the same document on the server beforehand, so the app's own upload is refused
 * and has to stay pending with its error. Both flows use the same environment object and survey
 * answers, and their steps depend on order, since each screen check describes the state left by
 * the step before it.
 */
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import { DEMO_USER_EMAIL, demoPassword } from '../reference-server/settings';
import { openDrawerItem, press, signIn, waitForScreen, waitForText } from './lib/app';
import { screenshot } from './lib/browser';
import {
  assertPageText,
  nombreCompleto,
  type CaracterizacionInput,
  type PersonaInput,
  captureWithSurvey,
  syncNow,
  SALUD as ENCUESTA_SALUD,
} from './lib/capture';
import { API_URL } from './lib/config';
import { flow, serveEnvironment } from './lib/environment';

const CARLA: PersonaInput = {
  tipo: 'CE',
  identificacion: '52000111',
  nombres: 'Carla',
  apellidos: 'Ruiz',
  nacimiento: '1985-11-30',
  expedicion: '2003-12-15',
};
/**
 * The inner spread keeps the other answers of the base survey; without it this one question would
 * replace them all. Two options are chosen so that a multiple answer travels as a list, which the
 * first flow expects on the server as `202: [30, 31]`.
 */
const SALUD: CaracterizacionInput = {
  ...ENCUESTA_SALUD,
  respuestas: {
    ...ENCUESTA_SALUD.respuestas,
    '¿Qué condiciones de salud hay en el hogar?': { opciones: ['Hipertensión', 'Diabetes'] },
  },
};
/**
 * His document differs from Carla's, so the refusal in the second flow comes from the upload made
 * there and not from a record of the first flow.
 */
const DIEGO: PersonaInput = {
  tipo: 'CC',
  identificacion: '79000222',
  nombres: 'Diego',
  apellidos: 'Pardo',
  nacimiento: '1979-01-20',
  expedicion: '1997-02-10',
};
const DOCUMENTO_EN_SERVIDOR =
  'Ya existe una persona con el mismo tipo y número de documento en el servidor. Cambie el documento o verifique si esa persona ya fue sincronizada.';

const env = serveEnvironment();

/**
 * One person plus one characterisation per call, which is why the pending counts below read 1 and
 * 1.
 */
const capture = (page: Page, p: PersonaInput) => captureWithSurvey(page, p, SALUD);

describe('the road of one record', () => {
  flow(
    'a record captured offline reaches the server and the history with every answer',
    () => env,
    async (page) => {
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForScreen(page, 'Inicio', 30_000);
      await capture(page, CARLA);

      await openDrawerItem(page, 'Sincronizar con el servidor');
      await waitForScreen(page, 'Sincronizar con el servidor');
      await waitForText(page, 'Pendiente de enviar (1 persona, 1 caracterización)');
      await waitForText(page, `${CARLA.tipo} ${CARLA.identificacion}`);
      await screenshot(page, 'road-pending');

      // The counters have to be read before synchronising, because the run brings both down to 0.
      await openDrawerItem(page, 'Inicio');
      await assertPageText(
        page,
        /1 Pendiente Personas pendientes de envío 1 Pendiente Caracterizaciones/,
      );

      await syncNow(page);
      await waitForText(
        page,
        'Sincronización completada. Enviadas 1 ficha(s) de persona y 1 caracterización(es).',
        30_000,
      );
      await waitForText(page, 'Pendiente de enviar (0 personas, 0 caracterizaciones)');
      await screenshot(page, 'road-synced');

      // Only the first entry is taken, so this relies on Carla being the first person the server
      // lists.
      const [persona] = env.api.listPersonas();
      assert.equal(persona.identificacion, CARLA.identificacion);
      assert.equal(persona.tipo, CARLA.tipo);
      assert.equal(persona.fecha_nacimiento, CARLA.nacimiento);
      const [carac] = env.api.listCaracterizaciones();
      // The characterisation must hang from the id the server gave the person, not from a device
      // identifier.
      assert.equal(carac.persona_id, persona.id);
      // Strict comparison: a single choice is one option id, a multiple choice an array in this
      // order, and open text a plain string.
      assert.deepEqual(carac.respuestas, { 201: 21, 202: [30, 31], 203: 'Sin novedades' });
      assert.equal(carac.direccion, SALUD.direccion);

      await openDrawerItem(page, 'Historial (consulta)');
      await press(page, 'Personas sincronizadas (reportadas)');
      await waitForScreen(page, 'Sincronizadas (consulta)');
      // The pattern stops before the date, which changes with each run.
      await assertPageText(page, /Carla Ruiz CE 52000111 Sincronizada \(archivada\) el: /);
      await press(page, nombreCompleto(CARLA));
      await waitForScreen(page, 'Detalle sincronizada');
      await assertPageText(
        page,
        /¿Está afiliado a una EPS\? Sí, régimen subsidiado ¿Qué condiciones de salud hay en el hogar\? Hipertensión, Diabetes Observaciones Sin novedades/,
      );
      await screenshot(page, 'road-synced-detail');

      await openDrawerItem(page, 'Inicio');
      await assertPageText(
        page,
        /0 Pendiente Personas pendientes de envío 0 Pendiente Caracterizaciones/,
      );
      await assertPageText(
        page,
        /1 Personas registradas 1 Caracterizaciones hechas 1 Personas sincronizadas/,
      );
      // Sent persons leave the working list, so no active person remains to cover.
      await assertPageText(page, /0\.0% Personas caracterizadas 0 Personas no caracterizadas/);
      await screenshot(page, 'road-home');
    },
    180_000,
  );

  flow(
    'a person refused by the server with 422 is marked, and the run says so',
    () => env,
    async (page) => {
      // Another device already sent this document.
      const token = env.api.issueToken();
      const answer = await fetch(`${API_URL}/api/v1/mobile/personas`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${token}`,
          'Content-Type': 'application/json',
          Accept: 'application/json',
        },
        body: JSON.stringify({
          identificacion: DIEGO.identificacion,
          tipo: DIEGO.tipo,
          nombres: 'Diego A.',
          apellidos: 'Pardo',
          email: null,
          fecha_nacimiento: DIEGO.nacimiento,
          fecha_expedicion_documento: DIEGO.expedicion,
          client_uuid: randomUUID(),
        }),
      });
      // If this upload failed, Diego's document would be free and the refusal awaited below would
      // have no cause.
      assert.ok(answer.ok, `the other device's upload answered ${answer.status}`);
      // Counted after the other device's upload, so that person is already included and the app's
      // refused one must add nothing.
      const personasBefore = env.api.countPersonas();

      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForScreen(page, 'Inicio', 30_000);
      await capture(page, DIEGO);
      await syncNow(page);

      // One refusal holds back two rows: the person is rejected, and the characterisation waits
      // because its person is not synchronised.
      await waitForText(
        page,
        'Sincronización completada con errores: 1 registro(s) rechazado(s) por el servidor; revise los errores en la lista. 1 caracterización(es) esperan a que su persona quede sincronizada.',
        30_000,
      );
      await waitForText(page, 'Estado: error');
      await waitForText(page, DOCUMENTO_EN_SERVIDOR);
      await waitForText(page, 'Pendiente de enviar (1 persona, 1 caracterización)');
      assert.equal(env.api.countPersonas(), personasBefore);
      await screenshot(page, 'road-sync-error');

      // Unlike a sent person, a refused one stays in the working list, still shown as
      // characterised.
      await openDrawerItem(page, 'Personas');
      await assertPageText(page, /Diego Pardo CC 79000222 Error al subir Caracterizado/);
    },
  );
});
