import assert from 'node:assert/strict';

import type { Page } from 'playwright-core';

import {
  answerAlert,
  byText,
  openDrawerItem,
  press,
  pressLast,
  pressPicker,
  waitForScreen,
  waitForText,
} from './app';
import { checkAccessibility } from './axe';

export type PersonaInput = {
  tipo: 'CC' | 'CE' | 'TI';
  identificacion: string;
  nombres: string;
  apellidos: string;
  correo?: string;
  nacimiento: string;
  expedicion: string;
};

export type CaracterizacionInput = {
  encuesta: string;
  barrio: string;
  direccion: string;
  celular: string;
  /** Question text → the typed text (open), the option (single) or the options (multiple). */
  respuestas: Record<string, string | { opcion: string } | { opciones: string[] }>;
};

/** A person the reference server does not know yet. */
export const LUZ: PersonaInput = {
  tipo: 'CC',
  identificacion: '1077001122',
  nombres: 'Luz',
  apellidos: 'Marina',
  nacimiento: '1985-09-10',
  expedicion: '2003-10-11',
};

/** The reference server's "Salud y bienestar" survey, answered, with its place and contact. */
export const SALUD: CaracterizacionInput = {
  encuesta: 'Salud y bienestar',
  barrio: 'Centro',
  direccion: 'Carrera 7 # 12-40',
  celular: '3109876543',
  respuestas: {
    '¿Está afiliado a una EPS?': { opcion: 'Sí, régimen subsidiado' },
    '¿Qué condiciones de salud hay en el hogar?': { opciones: ['Hipertensión'] },
    Observaciones: 'Sin novedades',
  },
};

export function nombreCompleto(p: PersonaInput): string {
  return `${p.nombres} ${p.apellidos}`;
}

async function fillLabelled(page: Page, label: string, value: string): Promise<void> {
  await page.getByLabel(label, { exact: true }).filter({ visible: true }).first().fill(value);
}

export async function chooseDate(page: Page, field: string, ymd: string): Promise<void> {
  await pressPicker(page, field);
  const dialog = '[role="dialog"][aria-label="Calendario"]';
  await page.locator(dialog).waitFor({ state: 'visible' });
  await checkAccessibility(page, 'Diálogo de fecha', dialog);
  await page.getByLabel('Seleccionar fecha', { exact: true }).fill(ymd);
  await press(page, 'Aceptar');
}

/** The open picker sheet (the last modal layer) gets its own accessibility check. */
async function checkSheet(page: Page, title: string): Promise<void> {
  await waitForText(page, title);
  await checkAccessibility(page, `Selector «${title}»`, '[aria-modal="true"]');
}

/** Registers a person from the drawer's "Registrar persona" and confirms the saved alert. */
export async function registerPersona(page: Page, p: PersonaInput): Promise<void> {
  await fillPersonaAndSave(page, p);
  await answerAlert(
    page,
    'Guardado',
    'La persona quedó registrada en este dispositivo. Registre barrio, dirección y celular al hacer la caracterización.',
    'OK',
  );
}

/** Types the person into a new "Registrar persona" form and presses "Guardar localmente". */
export async function fillPersonaAndSave(page: Page, p: PersonaInput): Promise<void> {
  await fillPersona(page, p);
  await press(page, 'Guardar localmente');
}

/** Opens "Registrar persona" from the drawer and fills it, without saving. */
export async function fillPersona(page: Page, p: PersonaInput): Promise<void> {
  await openPersonaForm(page);
  await press(page, p.tipo);
  await fillLabelled(page, 'Identificación', p.identificacion);
  await fillLabelled(page, 'Nombres', p.nombres);
  await fillLabelled(page, 'Apellidos', p.apellidos);
  if (p.correo !== undefined) await fillLabelled(page, 'Correo', p.correo);
  await chooseDate(page, 'Fecha de nacimiento', p.nacimiento);
  await chooseDate(page, 'Fecha expedición documento', p.expedicion);
}

export async function openPersonaForm(page: Page): Promise<void> {
  await openDrawerItem(page, 'Registrar persona');
  await waitForScreen(page, 'Registrar persona');
}

export async function openPersonas(page: Page): Promise<void> {
  await openDrawerItem(page, 'Personas');
  await waitForScreen(page, 'Personas');
}

/** Taps a person's card in "Personas" and picks one of the actions of its alert. */
export async function personaAction(
  page: Page,
  nombre: string,
  action: 'Actualizar Persona' | 'Registrar Caracterización',
): Promise<void> {
  await openPersonas(page);
  await press(page, nombre);
  await answerAlert(page, nombre, '¿Qué desea hacer con esta persona?', action);
}

/** Fills the characterisation screen (already open) and saves it. */
export async function fillCaracterizacion(page: Page, c: CaracterizacionInput): Promise<void> {
  await waitForScreen(page, 'Caracterización');
  if (await byText(page, 'Seleccionar encuesta…').count()) {
    await pressPicker(page, 'Encuesta');
    await checkSheet(page, 'Encuestas');
    await pressLast(page, c.encuesta);
  }
  await waitForText(page, c.encuesta);
  await selectBarrio(page, c.barrio);
  await fillLabelled(page, 'Dirección', c.direccion);
  await fillLabelled(page, 'Celular', c.celular);
  for (const [pregunta, respuesta] of Object.entries(c.respuestas)) {
    if (typeof respuesta === 'string') {
      await fillLabelled(page, pregunta, respuesta);
    } else if ('opcion' in respuesta) {
      await pressPicker(page, pregunta);
      await checkSheet(page, 'Opciones');
      await pressLast(page, respuesta.opcion);
    } else {
      for (const opcion of respuesta.opciones) await press(page, opcion);
    }
  }
  await saveCaracterizacion(page);
}

export async function selectBarrio(page: Page, barrio: string): Promise<void> {
  await pressPicker(page, 'Barrio');
  await checkSheet(page, 'Barrios');
  await pressLast(page, barrio);
}

export async function saveCaracterizacion(page: Page): Promise<void> {
  await press(page, 'Guardar caracterización');
  await answerAlert(page, 'Listo', 'Caracterización guardada en el dispositivo.', 'OK');
}

/** The page's whole visible text with runs of blanks and line breaks made single spaces. */
async function pageText(page: Page): Promise<string> {
  return (await page.locator('body').innerText()).replace(/\s+/g, ' ');
}

export async function assertPageText(page: Page, expected: RegExp): Promise<void> {
  // Screens read the store when they gain focus; give a refresh a moment before judging.
  const deadline = Date.now() + 5_000;
  let text = await pageText(page);
  while (!expected.test(text) && Date.now() < deadline) {
    await page.waitForTimeout(200);
    text = await pageText(page);
  }
  assert.match(text, expected);
}

/** Registers the person and applies the survey to it, as a worker would. */
export async function captureWithSurvey(
  page: Page,
  p: PersonaInput,
  c: CaracterizacionInput,
): Promise<void> {
  await registerPersona(page, p);
  await personaAction(page, nombreCompleto(p), 'Registrar Caracterización');
  await fillCaracterizacion(page, c);
}

/** Opens "Sincronizar con el servidor" once it sees the network, and starts a run. */
export async function syncNow(page: Page): Promise<void> {
  await openDrawerItem(page, 'Sincronizar con el servidor');
  await waitForScreen(page, 'Sincronizar con el servidor');
  await waitForText(page, 'Estado de red: Conectado');
  await press(page, 'Sincronizar ahora');
}
