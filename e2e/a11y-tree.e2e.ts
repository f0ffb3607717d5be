// What a screen reader and a keyboard get, read from Chromium's accessibility tree: the side menu
// is there only while it is open, and the forms say of each field what the eye sees (its name,
// role, that it is required, its mark and the mark's text, the question a box belongs to).
import assert from 'node:assert/strict';
import { describe } from 'node:test';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  openDrawer,
  openDrawerItem,
  picker,
  press,
  signInAsDemo,
  waitForScreen,
  waitForText,
  waitForTextGone,
} from './lib/app';
import { checkAccessibility } from './lib/axe';
import {
  accessibilityTree,
  findNode,
  focusedName,
  focusWalk,
  waitForFocus,
  type AxNode,
} from './lib/axtree';
import {
  LUZ,
  nombreCompleto,
  openPersonaForm,
  personaAction,
  registerPersona,
  SALUD,
} from './lib/capture';
import { flow, serveEnvironment } from './lib/environment';

const env = serveEnvironment();

const MENU = [
  'Inicio',
  'Registrar persona',
  'Personas',
  'Consultas consolidadas',
  'Sincronizar con el servidor',
  'Historial (consulta)',
  'Ajustes',
  'Cerrar sesión',
];
const MENU_BUTTON = 'Abrir menú lateral';
const OVERLAY = 'Cerrar menú';

/** An expected row: the node's role and name, then what it must say of itself. */
type Row = [role: string, name: string, expected: Partial<AxNode>];

/** Each row's node, reduced to what the row expects, so that a failure shows the whole table. */
async function assertTree(page: Page, rows: Row[]): Promise<void> {
  const tree = await accessibilityTree(page);
  const actual = rows.map(([role, name, expected]) => {
    const node = findNode(tree, role, name);
    const keys = Object.keys(expected) as (keyof AxNode)[];
    return [role, name, Object.fromEntries(keys.map((k) => [k, node[k]]))];
  });
  assert.deepEqual(actual, rows);
}

/** The names of the tree's nodes that are the menu's (entries, overlay, panel). */
async function menuInTree(page: Page): Promise<string[]> {
  const buttons = new Set([...MENU, OVERLAY]);
  return (await accessibilityTree(page))
    .filter(
      (n) =>
        (n.role === 'button' && buttons.has(n.name)) ||
        (n.role === 'dialog' && n.name === 'Menú lateral'),
    )
    .map((n) => n.name);
}

const checked = (page: Page, name: string) =>
  page.getByRole('radio', { name, exact: true }).last().getAttribute('aria-checked');

/** The sheet in front (the last modal layer), once it is up, with its own accessibility check. */
async function waitForSheet(page: Page, title: string): Promise<void> {
  await page.getByRole('dialog', { name: title, exact: true }).waitFor();
  await checkAccessibility(page, `Selector «${title}»`, '[aria-modal="true"]');
}

describe('what a screen reader and a keyboard get', () => {
  flow(
    'the side menu: out of reach while closed, the only thing in reach while open',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      // An entry closes the menu and hands the focus to the menu button of the screen it opens.
      await openPersonaForm(page);
      await waitForFocus(page, MENU_BUTTON);

      // Closed: nothing of it in the tree, and Tab goes round the screen alone.
      assert.deepEqual(await menuInTree(page), []);
      assert.deepEqual(await focusWalk(page, 'Tab', 10), [
        'CC',
        'Identificación',
        'Nombres',
        'Apellidos',
        'Correo',
        'Fecha de nacimiento, Toca para elegir',
        'Fecha expedición documento, Toca para elegir',
        'Guardar localmente',
        null,
        MENU_BUTTON,
      ]);

      // Open: the focus in it, Tab and Shift+Tab go round its buttons, the screen is out of reach.
      await openDrawer(page);
      await waitForFocus(page, 'Inicio');
      await checkAccessibility(page, 'Menú lateral sobre la pantalla');
      const tree = await accessibilityTree(page);
      assert.deepEqual(
        MENU.map((name) => findNode(tree, 'button', name).name),
        MENU,
      );
      findNode(tree, 'dialog', 'Menú lateral');
      findNode(tree, 'button', OVERLAY);
      assert.deepEqual(
        tree.filter((n) => [MENU_BUTTON, 'Guardar localmente', 'Identificación'].includes(n.name)),
        [],
      );
      assert.deepEqual(await focusWalk(page, 'Tab', MENU.length), [...MENU.slice(1), MENU[0]]);
      assert.deepEqual(await focusWalk(page, 'Shift+Tab', 2), ['Cerrar sesión', 'Ajustes']);

      // Escape closes it and gives the focus back to the menu button; so does the overlay.
      await page.keyboard.press('Escape');
      await waitForFocus(page, MENU_BUTTON);
      assert.deepEqual(await menuInTree(page), []);
      await openDrawer(page);
      // Beside the panel, where only the overlay is.
      await page
        .getByRole('button', { name: OVERLAY, exact: true })
        .click({ position: { x: 370, y: 400 } });
      await waitForFocus(page, MENU_BUTTON);
      assert.deepEqual(await menuInTree(page), []);

      // An entry chosen from the keyboard opens its screen, whose menu button then has the focus.
      await openDrawer(page);
      await focusWalk(page, 'Tab', 2);
      assert.equal(await focusedName(page), 'Personas');
      await page.keyboard.press('Enter');
      await waitForScreen(page, 'Personas');
      await waitForFocus(page, MENU_BUTTON);
      assert.deepEqual(await menuInTree(page), []);
    },
  );

  flow(
    'the person form: each field says it is required and, once marked, why; the chips are a radio group',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      await openPersonaForm(page);

      await press(page, 'Guardar localmente');
      await answerAlert(
        page,
        'Fechas',
        'Seleccione fecha de nacimiento y fecha de expedición del documento.',
        'OK',
      );
      // Every field left empty is marked, and the focus goes to the first even when it is a date.
      await waitForFocus(page, 'Fecha de nacimiento, Toca para elegir');
      await checkAccessibility(page, 'Registrar persona, campos marcados');
      const obligatorio = { required: true, invalid: true, description: 'Campo obligatorio.' };
      const fecha = { required: false, invalid: true, description: 'Obligatorio. Elija la fecha.' };
      await assertTree(page, [
        ['radiogroup', 'Tipo documento', {}],
        ['radio', 'CC', { checked: 'true', group: 'Tipo documento' }],
        ['radio', 'CE', { checked: 'false', group: 'Tipo documento' }],
        ['radio', 'TI', { checked: 'false', group: 'Tipo documento' }],
        ['textbox', 'Identificación', obligatorio],
        ['textbox', 'Nombres', obligatorio],
        ['textbox', 'Apellidos', obligatorio],
        ['textbox', 'Correo', { required: false, invalid: false, description: '' }],
        ['button', 'Fecha de nacimiento, Toca para elegir', fecha],
        ['button', 'Fecha expedición documento, Toca para elegir', fecha],
        ['button', 'Guardar localmente', { invalid: false, description: '' }],
      ]);

      // A field filled in loses its mark, and only its own.
      await page.getByLabel('Nombres', { exact: true }).fill(LUZ.nombres);
      await assertTree(page, [
        ['textbox', 'Nombres', { required: true, invalid: false, description: '' }],
        ['textbox', 'Apellidos', obligatorio],
      ]);

      // The chips: one Tab stop, the checked one; Space checks, the arrows move and check, round.
      await page.getByRole('radio', { name: 'CC', exact: true }).focus();
      assert.deepEqual(await focusWalk(page, 'Tab', 1), ['Identificación']);
      assert.deepEqual(await focusWalk(page, 'Shift+Tab', 1), ['CC']);
      for (const [key, expected] of [
        ['ArrowRight', 'CE'],
        ['ArrowDown', 'TI'],
        ['ArrowRight', 'CC'],
        ['ArrowLeft', 'TI'],
        ['ArrowUp', 'CE'],
      ]) {
        await page.keyboard.press(key);
        assert.deepEqual(
          [key, await focusedName(page), await checked(page, expected)],
          [key, expected, 'true'],
        );
      }
      await page.getByRole('radio', { name: 'CC', exact: true }).focus();
      await page.keyboard.press(' ');
      assert.equal(await checked(page, 'CC'), 'true');
      assert.equal(await checked(page, 'CE'), 'false');
      assert.deepEqual(await focusWalk(page, 'Shift+Tab', 1), [MENU_BUTTON]);
    },
  );

  flow(
    'a recovered draft is discarded only once the discarding is confirmed',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      await openPersonaForm(page);
      await page.getByLabel('Nombres', { exact: true }).fill('Temporal');
      // Leaving the form writes its draft.
      await openDrawerItem(page, 'Inicio');
      await waitForScreen(page, 'Inicio');
      await openPersonaForm(page);
      await waitForText(page, 'Borrador recuperado');
      const nombres = page.getByLabel('Nombres', { exact: true }).filter({ visible: true });
      assert.equal(await nombres.inputValue(), 'Temporal');

      const aviso = 'Se borrará lo escrito en este formulario. ¿Desea continuar?';
      await press(page, 'Descartar borrador');
      await answerAlert(page, 'Descartar borrador', aviso, 'Cancelar');
      assert.equal(await nombres.inputValue(), 'Temporal');
      await press(page, 'Descartar borrador');
      await answerAlert(page, 'Descartar borrador', aviso, 'Descartar');
      await waitForTextGone(page, 'Borrador recuperado');
      assert.equal(await nombres.inputValue(), '');
    },
  );

  flow(
    'the characterisation: marks on every kind of field, questions that name their options, sheets as radio groups',
    () => env,
    async (page) => {
      await signInAsDemo(page);
      await registerPersona(page, LUZ);
      await personaAction(page, nombreCompleto(LUZ), 'Registrar Caracterización');
      await waitForScreen(page, 'Caracterización');

      // The survey chosen from the keyboard: the arrows check a row without choosing it yet,
      // Enter chooses it and the sheet gives the focus back to its box.
      await picker(page, 'Encuesta').focus();
      await page.keyboard.press('Enter');
      await waitForSheet(page, 'Encuestas');
      await waitForFocus(page, 'Caracterización socioeconómica del hogar');
      await assertTree(page, [
        ['dialog', 'Encuestas', {}],
        ['radiogroup', 'Encuestas', {}],
        ['radio', 'Caracterización socioeconómica del hogar', { checked: 'false' }],
        ['radio', SALUD.encuesta, { checked: 'false', group: 'Encuestas' }],
      ]);
      await page.keyboard.press('ArrowDown');
      await waitForFocus(page, SALUD.encuesta);
      assert.equal(await checked(page, SALUD.encuesta), 'true');
      await page.keyboard.press('Enter');
      await waitForFocus(page, `Encuesta, ${SALUD.encuesta}`);

      await press(page, 'Guardar caracterización');
      await answerAlert(page, 'Ubicación', 'Seleccione un barrio.', 'OK');
      // The first of the marks is a picker: the focus goes there all the same.
      await waitForFocus(page, 'Barrio, Seleccionar barrio…');
      await checkAccessibility(page, 'Caracterización, campos marcados');
      const pregunta = '¿Qué condiciones de salud hay en el hogar?';
      const responda = 'Responda esta pregunta.';
      await assertTree(page, [
        ['button', `Encuesta, ${SALUD.encuesta}`, { invalid: false, description: 'Obligatorio.' }],
        [
          'button',
          'Barrio, Seleccionar barrio…',
          { invalid: true, description: 'Obligatorio. Seleccione un barrio.' },
        ],
        [
          'textbox',
          'Dirección',
          { required: true, invalid: true, description: 'Indique la dirección.' },
        ],
        [
          'textbox',
          'Celular',
          { required: true, invalid: true, description: 'Indique el celular.' },
        ],
        [
          'button',
          '¿Está afiliado a una EPS?, Seleccionar…',
          { invalid: true, description: `Obligatorio. ${responda}` },
        ],
        [
          'group',
          pregunta,
          { invalid: true, description: `Elija una o varias opciones. ${responda}` },
        ],
        ['checkbox', 'Hipertensión', { checked: 'false', group: pregunta }],
        ['checkbox', 'Ninguna', { checked: 'false', group: pregunta }],
        ['textbox', 'Observaciones', { required: true, invalid: true, description: responda }],
      ]);

      // A single-choice question's sheet: its options are a radio group named by the question.
      await picker(page, '¿Está afiliado a una EPS?').focus();
      await page.keyboard.press('Enter');
      await waitForSheet(page, 'Opciones');
      await waitForFocus(page, 'Sí, régimen contributivo');
      await assertTree(page, [
        ['radiogroup', '¿Está afiliado a una EPS?', {}],
        [
          'radio',
          'Sí, régimen subsidiado',
          { checked: 'false', group: '¿Está afiliado a una EPS?' },
        ],
      ]);
      await page.keyboard.press('ArrowDown');
      await waitForFocus(page, 'Sí, régimen subsidiado');
      await page.keyboard.press(' ');
      await waitForFocus(page, '¿Está afiliado a una EPS?, Sí, régimen subsidiado');
      // Opened again, on the chosen option; a row checked and then left with Escape chooses nothing.
      await page.keyboard.press('Enter');
      await waitForSheet(page, 'Opciones');
      await waitForFocus(page, 'Sí, régimen subsidiado');
      await page.keyboard.press('ArrowUp');
      await waitForFocus(page, 'Sí, régimen contributivo');
      assert.equal(await checked(page, 'Sí, régimen contributivo'), 'true');
      await page.keyboard.press('Escape');
      await waitForFocus(page, '¿Está afiliado a una EPS?, Sí, régimen subsidiado');

      // Space ticks a box, as the web's own check boxes do.
      await page.getByRole('checkbox', { name: 'Hipertensión', exact: true }).focus();
      await page.keyboard.press(' ');
      await assertTree(page, [
        [
          'button',
          '¿Está afiliado a una EPS?, Sí, régimen subsidiado',
          { invalid: false, description: 'Obligatorio.' },
        ],
        ['group', pregunta, { invalid: false, description: 'Elija una o varias opciones.' }],
        ['checkbox', 'Hipertensión', { checked: 'true', group: pregunta }],
      ]);
    },
  );
});
