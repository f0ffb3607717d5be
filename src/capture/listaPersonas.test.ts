/** @jest-environment node */
import { insertarCarac, insertarPersona } from '../../test/kit/records';
import { setDatabaseOpener } from '../store/database';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { leerListaPersonas, leerPrimerasPersonas } from './listaPersonas';

// The readers fall back on getLocalDatabase, so the opener is replaced before each test; a
// ':memory:' database starts with no rows.
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

/**
 * Month index 2 is March: minuto(7) gives 2026-03-01T08:07:00.000Z, so a larger minute is a newer
 * person.
 */
const minuto = (m: number) => new Date(Date.UTC(2026, 2, 1, 8, m)).toISOString();
const AYER = '2026-02-28T10:00:00.000Z';

test('the first persons are the head of the whole list, badges included', async () => {
  const sinCarac = insertarPersona({ creado_en: minuto(1) });
  const conCarac = insertarPersona({ creado_en: minuto(2) });
  insertarCarac({ persona_local_uuid: conCarac });
  const conEnviada = insertarPersona({ creado_en: minuto(3), estado: 'lista' });
  insertarCarac({ persona_local_uuid: conEnviada, reportada_en: AYER });
  const soloBorrada = insertarPersona({ creado_en: minuto(4) });
  insertarCarac({ persona_local_uuid: soloBorrada, eliminada_en: AYER });
  insertarPersona({ creado_en: minuto(5), eliminada_en: AYER });
  insertarPersona({ creado_en: minuto(6), reportada_en: AYER });
  const nueva = insertarPersona({ creado_en: minuto(7), payload: { tipo: 'TI' } });

  const todas = await leerListaPersonas();
  // Newest first. The persons of minutes 5 (deleted) and 6 (reported) are absent, as the working
  // list holds neither.
  expect(todas.personas.map((p) => p.row.local_uuid)).toEqual([
    nueva,
    soloBorrada,
    conEnviada,
    conCarac,
    sinCarac,
  ]);
  // A reported characterisation still counts; soloBorrada stays out because its only one is
  // deleted.
  expect(todas.caracterizados).toEqual(new Set([conEnviada, conCarac]));

  // Limits 1 and 3 cut the five rows, 5 takes them exactly and 50 runs past the end.
  for (const limite of [1, 3, 5, 50]) {
    const primeras = leerPrimerasPersonas(limite);
    expect(primeras.personas).toEqual(todas.personas.slice(0, limite));
    const cabeza = new Set(primeras.personas.map((p) => p.row.local_uuid));
    // With limit 3 the set is just conEnviada, since conCarac is the fourth row.
    expect(primeras.caracterizados).toEqual(
      new Set([...todas.caracterizados].filter((u) => cabeza.has(u))),
    );
  }
});
