/** @jest-environment node */
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { insertarCarac, insertarPersona } from '../../test/kit/records';
import {
  contarPendientesPorPersona,
  listCaracterizacionesOutbox,
  type CaracterizacionOutboxRow,
} from '../store/caracterizaciones';
import { setDatabaseOpener } from '../store/database';
import { listPersonasOutbox, type PersonaOutboxRow } from '../store/personas';
import {
  agruparPendientesConCaracterizacion,
  claveTrasGrupos,
  leerPaginaPendientes,
  type GrupoPendiente,
} from './pendientes';

/**
 * apellidos and identificacion come from the id, so the title expected for A is "Ana A — doc-A".
 */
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
  // C starts on 1 May, B on the 2nd, A on the 3rd and D on the 6th. A would start on the 1st if c0
  // counted, but its estado 'lista' keeps it out. A and B are titled from their person; C and D
  // have none, so D takes its persona_display and C its id.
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

test('pages read in SQL join up to the groups of the whole outbox, with the same counts', async () => {
  setDatabaseOpener(() => openNodeDatabase(':memory:'));
  const dia = (d: number) => `2024-05-${String(d).padStart(2, '0')}T00:00:00.000Z`;
  // Equal first dates across persons (a page may end between them), a second characterisation,
  // an error, a person no longer active, and rows that are not listed.
  for (let i = 0; i < 7; i++) {
    const p = insertarPersona({ local_uuid: `p${i}`, creado_en: dia(1) });
    // First dates fall on days 1 to 3: p0, p3 and p6 on the first, p1 and p4 on the second, p2 and
    // p5 on the third.
    insertarCarac({ persona_local_uuid: p, creado_en: dia(1 + (i % 3)) });
  }
  insertarCarac({ persona_local_uuid: 'p0', creado_en: dia(9), estado: 'error', error_text: 'x' });
  // This deleted characterisation and the reported one after it are in neither the list nor the
  // count, while 'gone' keeps its group though its person is deleted.
  insertarCarac({ persona_local_uuid: 'p1', creado_en: dia(8), eliminada_en: dia(10) });
  insertarCarac({ persona_local_uuid: 'p2', creado_en: dia(8), reportada_en: dia(10) });
  insertarPersona({ local_uuid: 'gone', eliminada_en: dia(10) });
  insertarCarac({ persona_local_uuid: 'gone', persona_display: 'Eva Paz', creado_en: dia(2) });
  insertarPersona({ local_uuid: 'sin' });

  // Pages order persons of equal first dates by id, the same way every time.
  const clave = (g: GrupoPendiente) => `${g.caracs[0].creado_en} ${g.personaLocalUuid}`;
  const todos = agruparPendientesConCaracterizacion(
    listPersonasOutbox(),
    listCaracterizacionesOutbox(),
  ).sort((a, b) => (clave(a) < clave(b) ? -1 : 1));
  // Seven persons, p0 to p6, and 'gone'; 'sin' has no characterisation.
  expect(todos).toHaveLength(8);
  // Limit 1 ends pages between persons of equal first date. Limit 3 gives 3, 3 and 2 groups; limit
  // 8 fills one page and needs a second, empty one to end; 50 is never filled.
  for (const limite of [1, 3, 8, 50]) {
    const leidos: GrupoPendiente[] = [];
    for (;;) {
      // With nothing read yet the key comes from an empty list, and the reading starts at the
      // first group.
      const pagina = await leerPaginaPendientes(claveTrasGrupos(leidos), limite);
      leidos.push(...pagina);
      if (pagina.length < limite) break;
    }
    expect(leidos).toEqual(todos);
  }
  // Seven first characterisations, the second one of p0 and the one of 'gone' make 9.
  expect(await contarPendientesPorPersona()).toEqual({ personas: 8, caracs: 9 });
});
