/** @jest-environment node */
import { runInThisContext } from 'node:vm';

import { setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { buildSnapshot } from './consolidated';
import {
  etiquetaDiaLocal,
  horaLocal,
  insertarCarac,
  insertarPersona,
} from '../../test/kit/records';
import { buildHomeSnapshot } from './homeSnapshot';

// Jest gives each file a copy of the environment; SQLite's 'localtime' and Intl read the real
// process's zone, so it is set there (and put back for the files that follow in this worker).
const realEnv = (runInThisContext('process') as NodeJS.Process).env;
const previousTz = realEnv.TZ;
beforeAll(() => {
  realEnv.TZ = 'America/Bogota'; // UTC−5, no daylight saving
});
afterAll(() => {
  if (previousTz === undefined) delete realEnv.TZ;
  else realEnv.TZ = previousTz;
});
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

test('records count on the local day they were made, also after 19:00 on a UTC−5 device', () => {
  expect(new Date(2024, 0, 1, 20).toISOString()).toBe('2024-01-02T01:00:00.000Z');
  const tarde = horaLocal(0, 20, 30); // already tomorrow in UTC
  const temprano = horaLocal(0, 0, 30);
  const anocheTarde = horaLocal(1, 21); // today in UTC, yesterday here
  const p1 = insertarPersona({ creado_en: tarde, estado: 'lista', reportada_en: tarde });
  const p2 = insertarPersona({ creado_en: temprano });
  insertarPersona({ creado_en: anocheTarde });
  insertarPersona({ creado_en: anocheTarde });
  insertarCarac({ persona_local_uuid: p1, creado_en: tarde });
  insertarCarac({ persona_local_uuid: p1, creado_en: tarde });
  insertarCarac({ persona_local_uuid: p2, creado_en: anocheTarde });

  expect(buildHomeSnapshot()).toMatchObject({ personasHoy: 2, caracHoy: 2, syncHoy: 1 });

  const s = buildSnapshot();
  expect(s.registros7d.map((p) => p.d)).toEqual([6, 5, 4, 3, 2, 1, 0].map(etiquetaDiaLocal));
  expect(s.registros7d.slice(5).map((p) => p.c)).toEqual([2, 2]);
  expect(s.sync7d[6].c).toBe(1);
});
