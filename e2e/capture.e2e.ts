/*
 * Drives one long browser flow on a single page, signed in as the demo user. Two persons are
 * registered; one is deleted, the other is characterised, edited and renamed, and the list,
 * pending, home, chart and history screens are then read back. The steps share the state of one
 * device, so each expected count follows from the steps before it, and moving or adding a step
 * changes the numbers further down. The flow never starts a synchronisation, which is why
 * everything stays pending and the synchronised figures stay at zero.
 */
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import { DEMO_USER_EMAIL, demoPassword } from '../reference-server/settings';
import {
  answerAlert,
  isShown,
  openDrawerItem,
  press,
  pressLabel,
  pressLast,
  signIn,
  waitForScreen,
  waitForText,
  waitForTextGone,
} from './lib/app';
import { screenshot } from './lib/browser';
import {
  assertPageText,
  fillCaracterizacion,
  nombreCompleto,
  openPersonas,
  personaAction,
  registerPersona,
  saveCaracterizacion,
  selectBarrio,
  type PersonaInput,
} from './lib/capture';
import { TIMEZONE, todayIn } from './lib/config';
import { seriesBars } from './lib/consult';
import { flow, serveEnvironment } from './lib/environment';

/**
 * Several checks below spell these values out, such as "CC 1012345678" in the patterns and
 * 17/05/1990 in the edit form, so a change here has to be repeated there.
 */
const ANA: PersonaInput = {
  tipo: 'CC',
  identificacion: '1012345678',
  nombres: 'Ana',
  apellidos: 'Gómez',
  correo: 'ana@example.co',
  nacimiento: '1990-05-17',
  expedicion: '2008-06-01',
};
/**
 * Deleted without ever being characterised, which the history screens must still show at the end.
 */
const BRUNO: PersonaInput = {
  tipo: 'TI',
  identificacion: '1098765432',
  nombres: 'Bruno',
  apellidos: 'Díaz',
  nacimiento: '2010-02-03',
  expedicion: '2018-03-04',
};
const HOGAR = 'Caracterización socioeconómica del hogar';
/**
 * Serves as the key of the answer, as the label of its input and as the text of the missing-answer
 * alert, so it has to match the survey's wording exactly.
 */
const CUANTAS = '¿Cuántas personas viven en el hogar?';

const env = serveEnvironment();

describe('capture', () => {
  flow(
    'registers, characterises with every question type, edits, deletes, and shows it all',
    () => env,
    async (page) => {
      await signIn(page, DEMO_USER_EMAIL, demoPassword());
      await waitForScreen(page, 'Inicio', 30_000);

      await registerPersona(page, ANA);
      await registerPersona(page, BRUNO);
      await openPersonas(page);
      await waitForText(page, `${ANA.tipo} ${ANA.identificacion}`);
      // One pattern covers name, document and both states in sequence, so a state shown beside
      // another person does not satisfy it.
      await assertPageText(page, /Bruno Díaz TI 1098765432 Pendiente de subir Sin caracterizar/);
      await assertPageText(page, /Ana Gómez CC 1012345678 Pendiente de subir Sin caracterizar/);
      await screenshot(page, 'capture-personas');

      // Deleting one person leaves the other.
      await pressLabel(page, `Eliminar ${nombreCompleto(BRUNO)}`);
      await answerAlert(
        page,
        'Eliminar persona',
        '¿Eliminar a Bruno Díaz? Dejará de mostrarse en la lista y no se enviará al servidor. Las caracterizaciones guardadas aquí para esta persona también quedarán marcadas como eliminadas.',
        'Eliminar',
      );
      await waitForTextGone(page, nombreCompleto(BRUNO));
      // Read only after Bruno's name has gone, so that it describes the list as it stands after
      // the deletion.
      assert.equal(await isShown(page, nombreCompleto(ANA)), true);

      // The survey screen checks location and answers before saving.
      await personaAction(page, nombreCompleto(ANA), 'Registrar Caracterización');
      await waitForScreen(page, 'Caracterización');
      await waitForText(page, 'Seleccionar encuesta…');
      await press(page, 'Seleccionar encuesta…');
      await pressLast(page, HOGAR);
      await selectBarrio(page, 'San José');
      await page.getByLabel('Dirección', { exact: true }).fill('Calle 10 # 5-20');
      await page.getByLabel('Celular', { exact: true }).fill('3001234567');
      // Location and phone are filled but no question is answered. The alert names just the
      // household count, although the other two questions are blank as well.
      await press(page, 'Guardar caracterización');
      await answerAlert(page, 'Faltan respuestas', `Responda: ${CUANTAS}`, 'OK');

      // Answers are keyed by question text: a plain string is typed, opcion picks one choice and
      // opciones picks several. No separate save follows, so the change to "Caracterizado" on the
      // list below rests on this helper.
      await fillCaracterizacion(page, {
        encuesta: HOGAR,
        barrio: 'San José',
        direccion: 'Calle 10 # 5-20',
        celular: '3001234567',
        respuestas: {
          [CUANTAS]: '4',
          '¿Cuál es la tenencia de la vivienda?': { opcion: 'Propia' },
          '¿Con qué servicios públicos cuenta la vivienda?': {
            opciones: ['Acueducto', 'Internet'],
          },
        },
      });
      await openPersonas(page);
      await assertPageText(page, /Ana Gómez CC 1012345678 Pendiente de subir Caracterizado/);
      await screenshot(page, 'capture-personas-caracterizado');

      // Opening it again edits the same characterisation, with the stored answers in place.
      await personaAction(page, nombreCompleto(ANA), 'Registrar Caracterización');
      // inputValue() waits for the field but not for its content, so the stored choice must be on
      // screen before the values are read.
      await waitForText(page, 'Propia');
      assert.equal(await page.getByLabel(CUANTAS, { exact: true }).inputValue(), '4');
      assert.equal(
        await page.getByLabel('Dirección', { exact: true }).inputValue(),
        'Calle 10 # 5-20',
      );
      await screenshot(page, 'capture-caracterizacion');
      // Changes the stored 4 to 5; the later reopening looks for 5 to tell an edit in place from a
      // lost one.
      await page.getByLabel(CUANTAS, { exact: true }).fill('5');
      await saveCaracterizacion(page);

      await personaAction(page, nombreCompleto(ANA), 'Actualizar Persona');
      await waitForScreen(page, 'Editar persona');
      // The stored date 1990-05-17 is displayed day first. Seeing it shows that the record has
      // loaded before the name is overwritten.
      await waitForText(page, '17/05/1990');
      await page.getByLabel('Nombres', { exact: true }).fill('Ana María');
      await press(page, 'Guardar cambios');
      await answerAlert(
        page,
        'Actualizado',
        'Los datos de la persona se guardaron en este dispositivo.',
        'OK',
      );
      await openPersonas(page);
      // The new name is written out from here on, because ANA still holds "Ana" and
      // nombreCompleto(ANA) would give the old name.
      await waitForText(page, 'Ana María Gómez');

      // One characterisation, edited in place: the edit shows, nothing was duplicated.
      await personaAction(page, 'Ana María Gómez', 'Registrar Caracterización');
      await waitForText(page, 'Ana María Gómez');
      assert.equal(await page.getByLabel(CUANTAS, { exact: true }).inputValue(), '5');

      await openDrawerItem(page, 'Sincronizar con el servidor');
      await waitForScreen(page, 'Sincronizar con el servidor');
      // Bruno is deleted and no longer counts as pending; Ana's second save and her rename add
      // nothing, so one of each remains.
      await waitForText(page, 'Pendiente de enviar (1 persona, 1 caracterización)');

      await openDrawerItem(page, 'Inicio');
      await waitForScreen(page, 'Inicio');
      await assertPageText(page, /1 Pendiente Personas pendientes de envío/);
      await assertPageText(page, /1 Pendiente Caracterizaciones pendientes de envío/);
      // Deleted persons still count as registered, hence 2 here against 1 pending above.
      await assertPageText(
        page,
        /2 Personas registradas 1 Caracterizaciones hechas 0 Personas sincronizadas/,
      );
      // The coverage leaves Bruno out: 1 characterised of 1 active person is 100.0%, where
      // counting him would give 50.0%.
      await assertPageText(page, /100\.0% Personas caracterizadas 0 Personas no caracterizadas/);
      await screenshot(page, 'capture-home');

      // The series end on the browser's calendar day, and today's records count there, also in
      // a zone where it is not UTC's day: today's bar is the tallest, the six before it empty.
      await openDrawerItem(page, 'Consultas consolidadas');
      await waitForScreen(page, 'Consultas consolidadas');
      await assertPageText(page, /Hoy: 2 personas registradas/);
      // The expected day is computed in the test process and the bars in the browser, so both must
      // use the same zone for the comparison below to mean anything.
      assert.equal(
        await page.evaluate('Intl.DateTimeFormat().resolvedOptions().timeZone'),
        TIMEZONE,
      );
      // With this variable set, the run insists that the zone's date differs from UTC's at this
      // moment; otherwise a chart built on UTC days would pass too.
      if (process.env.E2E_OTHER_DAY === '1') assert.notEqual(todayIn(), todayIn('UTC'));
      // Drops the year to match the bar labels: 1990-05-17 would become 05-17.
      const hoy = todayIn().slice(5);
      // Today holds two registrations and one deletion, so both series have something to show.
      // deepEqual also fixes the length at seven bars, with today last.
      for (const series of ['Registros', 'Eliminadas']) {
        const bars = await seriesBars(page, series);
        assert.deepEqual(
          bars.map((b) => b.day === hoy),
          [false, false, false, false, false, false, true],
          `${series}: ${JSON.stringify(bars)} in ${TIMEZONE}`,
        );
        // The comparison is strict, so seven bars of equal height fail.
        assert.ok(
          bars.slice(0, 6).every((b) => b.height < bars[6].height),
          JSON.stringify(bars),
        );
      }
      // Nothing was sent, so no bar may rise above 2; the limit leaves room for a bar that has a
      // small height without any records.
      assert.equal((await seriesBars(page, 'Sincronizadas')).filter((b) => b.height > 2).length, 0);
      await screenshot(page, 'capture-consultas');

      await openDrawerItem(page, 'Historial (consulta)');
      await waitForScreen(page, 'Historial (consulta)');
      await press(page, 'Personas eliminadas');
      await waitForScreen(page, 'Eliminadas en el dispositivo');
      // The gaps in the pattern allow other text on the card between name, document and state.
      await assertPageText(page, /Bruno Díaz .*TI 1098765432 .*No caracterizada/);
      await press(page, nombreCompleto(BRUNO));
      await waitForScreen(page, 'Detalle eliminada');
      await waitForText(page, 'No caracterizada');
      await screenshot(page, 'capture-deleted-detail');
    },
    180_000,
  );
});
