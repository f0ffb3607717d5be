import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { alertDialog, openDrawer, press } from './lib/app';
import { checkAccessibility } from './lib/axe';
import { WEB_PORT } from './lib/config';
import { serveEnvironment } from './lib/environment';
import { busyDevice, LONG_TASKS, POR_ESTADO, withProfilePage } from './lib/busyDevice';
import { DESCRIPCION } from './lib/season';
import { fillPersona } from './lib/capture';
import { installDeviceDatabase, type SeededPersona } from './lib/seed';

// A device that has worked for a long time (lib/busyDevice.ts). Every screen must show within 5 s
// and never hold the page's thread for more than 200 ms at a time.
const SHOWN_WITHIN_MS = 5_000;
const LONGEST_TASK_MS = 200;

/**
 * A loaded machine can stretch one task past the limit now and then: a screen that missed is
 * measured again on later passes (each after a reload, so nothing is warm), and fails the flow
 * when it missed in most of its passes. Missing in two of three is a screen that is slow, not a
 * machine that was busy once.
 */
const PASSES = 3;
const MOST = Math.floor(PASSES / 2) + 1;

/** Another pass can still change the verdict: a miss, but neither most passes nor most not. */
const unsettled = (missed: number, passes: number) =>
  missed > 0 && missed < MOST && passes - missed < MOST;

const nombre = (p: SeededPersona) => `${p.nombres} ${p.apellidos}`;

const now = (page: Page) => page.evaluate(() => performance.now());

/**
 * Runs `action` and waits until `shown` is on screen; records a miss when that took longer than
 * 5 s or when, from the action to a moment after, a task held the page for more than 200 ms.
 * The accessibility check runs afterwards, outside the measured stretch.
 */
async function expectSmooth(
  page: Page,
  misses: string[],
  screen: string,
  action: () => Promise<void>,
  shown: string | RegExp,
): Promise<void> {
  const from = await now(page);
  const started = Date.now();
  await action();
  try {
    await page
      .getByText(shown, { exact: true })
      .filter({ visible: true })
      .first()
      .waitFor({ state: 'visible', timeout: 60_000 });
  } catch {
    misses.push(`${screen}: "${String(shown)}" not shown within 60 s`);
    console.log(misses.at(-1));
    return;
  }
  const took = Date.now() - started;
  if (took > SHOWN_WITHIN_MS) misses.push(`${screen}: shown after ${took} ms`);
  await page.waitForTimeout(300);
  const longest = await page.evaluate(
    (from) =>
      Math.max(
        0,
        ...(window as unknown as { __takeLongTasks: () => [number, number][] })
          .__takeLongTasks()
          .filter(([start, duration]) => start + duration >= from)
          .map(([, duration]) => duration),
      ),
    from,
  );
  if (longest > LONGEST_TASK_MS) misses.push(`${screen}: a task of ${longest.toFixed(0)} ms`);
  console.log(`  ${screen}: shown in ${took} ms, longest task ${longest.toFixed(0)} ms`);
  await checkAccessibility(page, screen);
}

/** A menu entry: the menu is opened (and checked) before the measured press. */
async function viaMenu(page: Page, label: string): Promise<() => Promise<void>> {
  await openDrawer(page);
  return () =>
    page
      .getByRole('button', { name: label, exact: true })
      .filter({ visible: true })
      .first()
      .click();
}

const screenOf = (miss: string) => miss.slice(0, miss.indexOf(':'));

/** Every screen once, from Inicio shown after the app starts; gives the misses. */
async function tour(page: Page, { first, last }: ReturnType<typeof busyDevice>): Promise<string[]> {
  const misses: string[] = [];
  // From Inicio shown (what the app does while it starts, the bundle, SQLite's wasm and the
  // first render of the shell, is not the screen's) to its figures: every active person is
  // characterised, so the coverage reads 100.0% once counted.
  await page
    .getByRole('heading', { name: 'Inicio', exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 60_000 });
  await expectSmooth(page, misses, 'Inicio', async () => {}, '100.0%');
  const screens: [string, string, string | RegExp][] = [
    ['Personas', 'Personas', nombre(last.activa)],
    ['Registrar persona', 'Registrar persona', 'Guardar localmente'],
    [
      'Sincronizar con el servidor',
      'Sincronizar con el servidor',
      `Pendiente de enviar (${POR_ESTADO} personas, ${POR_ESTADO} caracterizaciones)`,
    ],
    ['Consultas consolidadas', 'Consultas consolidadas', /^• Errores actuales: /],
    ['Inicio', 'Inicio', '100.0%'],
    ['Ajustes', 'Ajustes', 'Actualizar encuestas y barrios'],
  ];
  for (const [label, screen, shown] of screens) {
    await expectSmooth(page, misses, screen, await viaMenu(page, label), shown);
  }

  // The oldest person is found only once the whole list is read behind the first cards.
  await (
    await viaMenu(page, 'Personas')
  )();
  await page
    .getByText(nombre(last.activa), { exact: true })
    .filter({ visible: true })
    .first()
    .waitFor({ timeout: 60_000 });
  await expectSmooth(
    page,
    misses,
    'Personas (búsqueda)',
    () =>
      page
        .getByLabel('Buscar persona', { exact: true })
        .filter({ visible: true })
        .first()
        .fill(first.identificacion),
    nombre(first),
  );
  // From the person pressed: the list it is pressed on is measured above.
  await expectSmooth(
    page,
    misses,
    'Caracterización',
    async () => {
      await press(page, nombre(first));
      await alertDialog(page).getByText('Registrar Caracterización').first().click();
    },
    DESCRIPCION,
  );

  for (const [card, screen, persona, detail] of [
    ['Personas eliminadas', 'Eliminadas en el dispositivo', last.eliminada, 'Detalle eliminada'],
    [
      'Personas sincronizadas (reportadas)',
      'Sincronizadas (consulta)',
      last.reportada,
      'Detalle sincronizada',
    ],
  ] as const) {
    await expectSmooth(
      page,
      misses,
      'Historial (consulta)',
      await viaMenu(page, 'Historial (consulta)'),
      card,
    );
    await expectSmooth(page, misses, screen, () => press(page, card), nombre(persona));
    await expectSmooth(
      page,
      misses,
      detail,
      () => press(page, nombre(persona)),
      new RegExp(persona.identificacion),
    );
  }
  return misses;
}

const env = serveEnvironment();

describe('a device with 60,000 persons', () => {
  test(
    'every screen shows within 5 s without holding the page for more than 200 ms',
    { timeout: 600_000 },
    async () => {
      await withProfilePage('busy-device', async (page) => {
        const device = busyDevice();
        await page.addInitScript(LONG_TASKS);
        await installDeviceDatabase(page, device.bytes, {
          token: env.api.issueToken(),
          origin: `http://127.0.0.1:${WEB_PORT}`,
        });
        // Each screen's misses, one entry per pass in which it missed.
        const missed = new Map<string, string[]>();
        const count = (misses: string[]) => {
          for (const screen of new Set(misses.map(screenOf))) {
            const of = misses.filter((m) => screenOf(m) === screen).join('; ');
            missed.set(screen, [...(missed.get(screen) ?? []), of]);
          }
        };
        count(await tour(page, device));
        for (let pass = 2; pass <= PASSES; pass++) {
          const open = [...missed].filter(([, m]) => unsettled(m.length, pass - 1));
          if (open.length === 0) break;
          console.log(`  pass ${pass}, after a reload, for: ${open.map(([s]) => s).join('; ')}`);
          await page.reload();
          count(await tour(page, device));
        }
        assert.deepEqual(
          [...missed].filter(([, m]) => m.length >= MOST),
          [],
          `screens that missed in most of their passes (${MOST} of up to ${PASSES})`,
        );

        // A save compares the document with every active person's; measured as the screens are.
        const guardar: string[] = [];
        for (let vez = 1; vez <= PASSES; vez++) {
          const misses: string[] = [];
          await fillPersona(page, {
            tipo: 'CC',
            identificacion: String(90_000_000 + vez),
            nombres: 'Nueva',
            apellidos: `Persona ${vez}`,
            nacimiento: '1990-01-02',
            expedicion: '2010-03-04',
          });
          await expectSmooth(
            page,
            misses,
            'Guardado con «Caracterizar ahora»',
            () => press(page, 'Guardar localmente'),
            'Guardado',
          );
          await press(page, 'OK');
          if (misses.length > 0) guardar.push(misses.join('; '));
          if (!unsettled(guardar.length, vez)) break;
        }
        assert.ok(
          guardar.length < MOST,
          `the save missed in ${guardar.length}: ${guardar.join(' | ')}`,
        );
      });
    },
  );
});
