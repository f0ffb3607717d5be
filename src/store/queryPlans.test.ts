// Each list and count read paired with the index SQLite must pick for it. A partial index serves a
// query only while the query's filter implies the index's WHERE: a filter spelled differently
// silently turns a read of the list into a read of the whole archive, and fails here.
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import { buildMissingAnswers, buildSnapshot } from '../consult/consolidated';
import { insertarCarac, insertarEncuesta, insertarPersona } from '../../test/kit/records';
import { buildInicio } from '../consult/homeSnapshot';
import {
  contarPendientesPorPersona,
  countCaracterizacionesPorPersonaEliminada,
  countCaracterizacionesTotalesPorPersona,
  countPendingCaracterizaciones,
  countPendingCaracterizacionesForPersona,
  getUltimaCaracterizacionNoEnviadaPorPersona,
  listCaracterizacionesOutbox,
  listCaracterizacionesReportadasPorPersona,
  listCaracterizacionesTotalesPorPersona,
  listPaginaPendientes,
  listPersonaLocalUuidsConCualquierCaracterizacion,
} from './caracterizaciones';
import { getLocalDatabase, setDatabaseOpener } from './database';
import { readHistoryPage } from './historySearch';
import type { DatabaseHandle, SqlParam } from './handle';
import {
  countPendingPersonas,
  listDocumentosActivos,
  listNewestPersonasOutbox,
  listPersonasOutboxMarcadas,
  listPersonasEliminadasAuditoria,
  listPersonasOutbox,
  listPersonasOutboxDe,
  listPersonasReportadasAuditoria,
} from './personas';

/**
 * Shared by the recording handle and the tests. It is emptied in place, never replaced, so the
 * handle made in beforeEach goes on pushing into the same array.
 */
const reads: [source: string, params: SqlParam[]][] = [];
/**
 * The plain handle under the recording one. Plans are asked of it directly, so an EXPLAIN does not
 * land in `reads` beside the statements it explains.
 */
let db: DatabaseHandle;

beforeEach(() => {
  db = openNodeDatabase(':memory:');
  // Every read the function makes is kept, to be explained afterwards with its own parameters.
  const recording: DatabaseHandle = {
    ...db,
    // Each wrapper notes the statement, then returns what the plain handle answers. Only these two
    // methods are wrapped: a read taken through another one would stay out of `reads` and fail the
    // length check of the index test.
    getAllSync: (source, params) => (reads.push([source, params]), db.getAllSync(source, params)),
    getFirstSync: (source, params) => (
      reads.push([source, params]),
      db.getFirstSync(source, params)
    ),
  };
  setDatabaseOpener(() => recording);
  // Opens the database now, so that whatever the opening itself reads is recorded here and dropped
  // by the next line, not counted as a read of the function under test.
  getLocalDatabase();
  reads.length = 0;
});

/**
 * The row a page continues from. It carries both dates so that one value serves both history
 * lists, and no such row has to be stored, since only the plan is looked at.
 */
const PAGE_END = {
  local_uuid: 'u',
  eliminada_en: '2026-01-01T00:00:00.000Z',
  reportada_en: '2026-01-01T00:00:00.000Z',
} as Parameters<typeof readHistoryPage>[1];

// The index of each read, in the order the function reads; a join names one per table.
test.each<[string, () => unknown, string[][]]>([
  ['the person list', () => listPersonasOutbox(), [['idx_personas_activas']]],
  ['the documents a save compares with', () => listDocumentosActivos(), [['idx_personas_activas']]],
  [
    'the person list, first screenful',
    () => listNewestPersonasOutbox(20),
    [['idx_personas_activas', 'idx_carac_persona_eliminada']],
  ],
  [
    'the whole person list, marked',
    () => listPersonasOutboxMarcadas(),
    [['idx_personas_activas', 'idx_carac_persona_eliminada']],
  ],
  [
    'the characterised persons of the list',
    () => listPersonaLocalUuidsConCualquierCaracterizacion(),
    [['idx_personas_activas', 'idx_carac_persona_eliminada']],
  ],
  ['the pending persons count', () => countPendingPersonas(), [['idx_personas_activas']]],
  ['the pending screen', () => listCaracterizacionesOutbox(), [['idx_carac_activas']]],
  [
    'the pending characterisations count',
    () => countPendingCaracterizaciones(),
    [['idx_carac_activas']],
  ],
  [
    "a person's pending characterisations",
    () => countPendingCaracterizacionesForPersona('p'),
    [['idx_carac_persona_eliminada']],
  ],
  [
    "a person's last unsent characterisation",
    () => getUltimaCaracterizacionNoEnviadaPorPersona('p'),
    [['idx_carac_persona_eliminada']],
  ],
  [
    "a person's characterisations",
    () => listCaracterizacionesTotalesPorPersona('p'),
    [['idx_carac_persona']],
  ],
  [
    "a person's characterisations count",
    () => countCaracterizacionesTotalesPorPersona('p'),
    [['idx_carac_persona']],
  ],
  [
    "a person's reported characterisations",
    () => listCaracterizacionesReportadasPorPersona('p'),
    [['idx_carac_persona']],
  ],
  ['the deleted history', () => listPersonasEliminadasAuditoria(), [['idx_personas_eliminadas']]],
  ['the reported history', () => listPersonasReportadasAuditoria(), [['idx_personas_reportadas']]],
  [
    'a page of the deleted history',
    () => readHistoryPage('eliminadas', PAGE_END, 50),
    [['idx_personas_eliminadas']],
  ],
  [
    'a page of the reported history',
    () => readHistoryPage('reportadas', PAGE_END, 50),
    [['idx_personas_reportadas']],
  ],
  [
    'the characterisation counts of the deleted history',
    () => countCaracterizacionesPorPersonaEliminada(),
    [['idx_personas_eliminadas', 'idx_carac_persona']],
  ],
  [
    'the pending persons and characterisations count',
    () => contarPendientesPorPersona(),
    [['idx_carac_activas']],
  ],
  [
    'a page of the pending screen',
    () => listPaginaPendientes({ primera: '2026-01-01T00:00:00.000Z', personaLocalUuid: 'p' }, 50),
    [['idx_carac_activas', 'idx_carac_persona_eliminada']],
  ],
  [
    "a page's persons",
    () => listPersonasOutboxDe(['p', 'q']),
    [['sqlite_autoindex_personas_outbox_1']],
  ],
])('%s reads through its index', async (_read, read, indexes) => {
  // Some of these functions return a promise and others a plain value; awaiting covers both, and
  // the plans are taken only once the reads are done.
  await read();
  // One string per read, its steps joined, so that a join's two indexes can be looked for in the
  // same plan.
  const plans = reads.map(([source, params]) =>
    db
      .getAllSync<{ detail: string }>(`EXPLAIN QUERY PLAN ${source}`, params)
      .map((step) => step.detail)
      .join(' | '),
  );
  // The number of reads is part of the expectation: with none recorded the loop below would check
  // nothing, and an extra read would have no entry in `indexes`.
  expect(plans).toHaveLength(indexes.length);
  plans.forEach((plan, i) => {
    // The word boundary tells apart names that begin alike: idx_carac_persona does not match a
    // plan that uses idx_carac_persona_eliminada, because an underscore counts as part of the
    // word. Both "USING INDEX" and "USING COVERING INDEX" match.
    for (const index of indexes[i]) expect(plan).toMatch(new RegExp(`INDEX ${index}\\b`));
  });
});

// Inicio and the statistics count through indexes: no read goes through every stored record.
test.each([
  ['Inicio', () => buildInicio()],
  ['the statistics', () => buildSnapshot()],
])('%s reads no archive table row after row', (_screen, read) => {
  read();
  // Steps stay separate here, not joined, because the pattern below is anchored to the start of
  // each one.
  const steps = reads.flatMap(([source, params]) =>
    db
      .getAllSync<{ detail: string }>(`EXPLAIN QUERY PLAN ${source}`, params)
      .map((step) => step.detail),
  );
  // Tables appear under their name or their alias, p or c. "SCAN p" is kept as a whole read, while
  // "SCAN p USING COVERING INDEX ..." passes, as does any SEARCH step.
  const whole = steps.filter(
    (d) => /^SCAN (personas_outbox|caracterizaciones_outbox|[pc])\b/.test(d) && !/INDEX/.test(d),
  );
  // Without a recorded step the empty list below would prove nothing.
  expect(steps.length).toBeGreaterThan(0);
  expect(whole).toEqual([]);
});

// The unanswered questions count the answers' summaries per group of equal states: in the index's
// order, not by sorting every summary.
test('the unanswered questions group the summaries without sorting them', () => {
  // One question and one characterisation whose answer to it is blank: a blank counts as
  // unanswered, hence the count of 1 below.
  insertarEncuesta({ id: 1, preguntas: [{ encuesta_pregunta_id: 1, texto: 'Edad' }] });
  insertarCarac({ persona_local_uuid: insertarPersona(), respuestas: { 1: '' } });
  // Drops anything the inserts read, since the plans below are picked by position.
  reads.length = 0;
  expect(buildMissingAnswers()).toEqual([{ pregunta: 'Edad', c: 1 }]);
  // The first read is skipped; the second is the one that groups the summaries.
  const [, grupos] = reads.map(([source, params]) =>
    db
      .getAllSync<{ detail: string }>(`EXPLAIN QUERY PLAN ${source}`, params)
      .map((step) => step.detail)
      .join(' | '),
  );
  // Covering means that the index alone answers the query, without a visit to the table's rows.
  expect(grupos).toMatch(/COVERING INDEX idx_resumen_grupos\b/);
  // SQLite names this temporary tree in the plan when rows do not arrive in group order and it has
  // to sort them.
  expect(grupos).not.toMatch(/TEMP B-TREE FOR GROUP BY/);
});
