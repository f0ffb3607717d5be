/** @jest-environment node */
import type { CaracterizacionOutboxRow } from '../store/caracterizaciones';
import type { PersonaOutboxRow } from '../store/personas';
import { agruparPendientesConCaracterizacion } from './pendientes';

const persona = (local_uuid: string, extra: Partial<PersonaOutboxRow> = {}): PersonaOutboxRow => ({
  local_uuid,
  identificacion: `doc-${local_uuid}`,
  nombres: 'Ana',
  apellidos: local_uuid,
  payload_json: '{}',
  server_persona_id: null,
  estado: 'pendiente',
  error_text: null,
  creado_en: '2024-01-01T00:00:00.000Z',
  eliminada_en: null,
  reportada_en: null,
  ...extra,
});

const carac = (
  local_uuid: string,
  persona_local_uuid: string,
  creado_en: string,
  extra: Partial<CaracterizacionOutboxRow> = {},
): CaracterizacionOutboxRow => ({
  local_uuid,
  persona_local_uuid,
  persona_display: `Display ${persona_local_uuid}`,
  encuesta_id: 1,
  respuestas_json: '{}',
  barrio_id: 1,
  direccion: 'Calle',
  celular: '300',
  estado: 'pendiente',
  error_text: null,
  creado_en,
  eliminada_en: null,
  reportada_en: null,
  ...extra,
});

test('groups per person, oldest first within and across groups, with the title fallbacks', () => {
  // The outbox lists newest first.
  const caracs = [
    carac('c4', 'B', '2024-05-04T00:00:00.000Z'),
    carac('c3', 'A', '2024-05-03T00:00:00.000Z', { estado: 'error', error_text: 'falló' }),
    carac('c2', 'B', '2024-05-02T00:00:00.000Z'),
    carac('c1', 'C', '2024-05-01T00:00:00.000Z', { persona_display: '' }),
    carac('c0', 'A', '2024-05-01T00:00:00.000Z', { estado: 'lista' as 'pendiente' }),
    carac('cz', 'D', '2024-05-06T00:00:00.000Z'),
  ];
  const grupos = agruparPendientesConCaracterizacion(
    [persona('A'), persona('B', { estado: 'lista' })],
    caracs,
  );
  expect(
    grupos.map((g) => [g.personaLocalUuid, g.titulo, g.caracs.map((c) => c.local_uuid)]),
  ).toEqual([
    ['C', 'C', ['c1']],
    ['B', 'Ana B — doc-B', ['c2', 'c4']],
    ['A', 'Ana A — doc-A', ['c3']],
    ['D', 'Display D', ['cz']],
  ]);
  expect(grupos[0].persona).toBeUndefined();
  expect(grupos[1].persona?.estado).toBe('lista');
});

test('persons without characterisations are not listed', () => {
  expect(agruparPendientesConCaracterizacion([persona('A')], [])).toEqual([]);
});
