/** @jest-environment node */
import { personaConFechaAuditMatches } from '../capture/personaSearch';
import { formatoFechaHoraLocal, localDateTimeSignature } from '../platform/localDateTime';
import { getLocalDatabase, setDatabaseOpener } from './database';
import type { SqlParam } from './handle';
import { openNodeDatabase } from '../../test/kit/nodeDatabase';
import {
  listPersonasEliminadasAuditoria,
  listPersonasReportadasAuditoria,
  softDeletePersonaLocal,
  updatePersonaOutboxSync,
  type PersonaOutboxRow,
} from './personas';
import { tipoFromPayload } from './personaText';
import {
  HISTORY_PAGE,
  HistorySearch,
  readHistoryPage,
  SEARCH_WINDOW,
  type HistoryRow,
} from './historySearch';
import { fillSearchTexts, prepareSignature, type HistoryList } from './searchTexts';
import { insertarCarac, insertarPersona } from '../../test/kit/records';

// Each test starts on an in-memory database of its own, so rows seeded by one test cannot turn up
// in the lists another compares.
beforeEach(() => setDatabaseOpener(() => openNodeDatabase(':memory:')));

const uuids = (filas: { local_uuid: string }[]) => filas.map((f) => f.local_uuid);

/** Every page of a list, read `limite` rows at a time. */
function todasLasPaginas(lista: HistoryList, limite: number): HistoryRow[] {
  const filas: HistoryRow[] = [];
  // The cursor is the last row already read, and null asks for the first page. The loop has no
  // condition because only a short page ends it.
  for (let ultima: HistoryRow | null = null; ;) {
    const pagina = readHistoryPage(lista, ultima, limite);
    filas.push(...pagina);
    // The rows are pushed before this test, so a short last page is kept. When the limit divides
    // the list exactly, one more read comes back empty and ends it: nine rows read one at a time
    // take ten reads.
    if (pagina.length < limite) return filas;
    ultima = pagina[pagina.length - 1];
  }
}

describe('pages', () => {
  it('read the whole list in its order, equal dates across page boundaries included', () => {
    const misma = '2024-07-21T15:00:00.000Z';
    // Rows 0, 3 and 6 are deleted on the 20th, 23rd and 26th and the other six share one date. The
    // four odd rows are also reported, all at that same moment, so the date alone cannot settle
    // the order in either list.
    for (let i = 0; i < 9; i++) {
      insertarPersona({
        local_uuid: `u${i}`,
        eliminada_en: i % 3 === 0 ? `2024-07-2${i}T10:00:00.000Z` : misma,
        reportada_en: i % 2 ? misma : null,
      });
    }
    // With neither date set, this person belongs to no list. The count of nine at the end of the
    // test would show it if it slipped in.
    insertarPersona({ local_uuid: 'activa' });
    // Limits 1, 2 and 4 make page boundaries fall between rows of equal date, where a cursor
    // holding only the date would skip or repeat rows. 50 reads the list in one page.
    for (const limite of [1, 2, 4, 50]) {
      expect(uuids(todasLasPaginas('eliminadas', limite))).toEqual(
        uuids(listPersonasEliminadasAuditoria()),
      );
      expect(uuids(todasLasPaginas('reportadas', limite))).toEqual(
        uuids(listPersonasReportadasAuditoria()),
      );
    }
    // Two empty lists would also compare equal above; the count rules that out.
    expect(uuids(listPersonasEliminadasAuditoria())).toHaveLength(9);
  });

  it.each([
    '{"tipo":"TI"}',
    '{"identificacion":"1","tipo":"CE","nombres":"Ana"}',
    '{"tipo":null}',
    '{}',
    '["CC"]',
    '7',
    '"CC"',
    'no json',
    '',
    '{"tipo":5}',
    '{"tipo":true}',
    '{"tipo":{"a":1}}',
    '{"tipo":["CC"]}',
    '{"tipo":"C\\u00c9"}',
    '{"tipo":"CC","tipo":"TI"}',
    '{"nombres":"tipo"}',
    '{"nombres":"tipo","tipo":"PA"}',
    '{"otro":{"tipo":"CC"}}',
    ' {"tipo":"RC"}',
    '{"tipo":"Ñ x"}',
  ])('read the document type of payload %p as tipoFromPayload does', (payload) => {
    insertarPersona({ payload, eliminada_en: '2024-07-21T15:00:00.000Z' });
    const [fila] = readHistoryPage('eliminadas', null, 5);
    // The expected type is computed by the other reader, not written out, so the two must agree
    // even on a repeated key, a nested type or text that is not JSON. Changing how one of them
    // reads a payload means changing the other.
    expect(fila.tipo).toBe(tipoFromPayload({ payload_json: payload }));
  });

  it('read a payload stored as a blob as having no type', () => {
    const uuid = insertarPersona({ eliminada_en: '2024-07-21T15:00:00.000Z' });
    // The blob is a literal in the statement because SqlParam allows only strings, numbers and
    // null.
    getLocalDatabase().runSync(
      "UPDATE personas_outbox SET payload_json = X'7B227469706F223A224343227D' WHERE local_uuid = ?",
      [uuid],
    );
    expect(readHistoryPage('eliminadas', null, 5)[0].tipo).toBe('');
  });
});

describe('HistorySearch', () => {
  it('knows an empty list from a search without hits', () => {
    const vacio = new HistorySearch('eliminadas');
    expect(vacio.search('')).toEqual([]);
    expect(vacio.empty).toBe(true);

    insertarPersona({ nombres: 'Eva', eliminada_en: '2024-07-21T15:00:00.000Z' });
    const h = new HistorySearch('eliminadas');
    expect(h.search('zeta')).toEqual([]);
    // No hits with a row in the list gives empty false and complete true: the search reached the
    // end, and the list itself holds something.
    expect([h.empty, h.complete]).toEqual([false, true]);
  });

  it('shows a page at a time, at least as many as asked, and counts every characterisation', () => {
    // The 260 rows beyond two pages keep the list unfinished after one call to more(), which is
    // what the check of complete relies on.
    const total = 2 * HISTORY_PAGE + 260;
    for (let i = 0; i < total; i++) {
      const uuid = insertarPersona({
        local_uuid: `p${String(i).padStart(4, '0')}`,
        eliminada_en: '2024-07-21T15:00:00.000Z',
      });
      // A deleted, a reported and an active characterisation for every third person.
      if (i % 3 === 0) {
        insertarCarac({ persona_local_uuid: uuid, eliminada_en: '2024-07-21T15:00:00.000Z' });
        insertarCarac({ persona_local_uuid: uuid, reportada_en: '2024-07-20T15:00:00.000Z' });
        insertarCarac({ persona_local_uuid: uuid });
      }
    }
    const h = new HistorySearch('eliminadas');
    expect(h.search('')).toHaveLength(HISTORY_PAGE);
    // The answer is everything shown so far, not just the added page.
    expect(h.more()).toHaveLength(2 * HISTORY_PAGE);
    expect(h.complete).toBe(false);
    // Coming back to the screen asks for what it showed; past the count reads' batch size.
    const todas = new HistorySearch('eliminadas').search('', total);
    expect(uuids(todas)).toEqual(uuids(listPersonasEliminadasAuditoria()));
    // The number is read back from the uuid: p0003 gives 3, divisible by 3, so three
    // characterisations are expected, while p0004 expects 0. The deleted and the reported one
    // count like the active one.
    expect(todas.map((f) => f.caracterizaciones)).toEqual(
      todas.map((f) => (Number(f.local_uuid.slice(1)) % 3 === 0 ? 3 : 0)),
    );
  });

  it('reads no payload per keystroke once the rows are prepared', () => {
    for (let i = 0; i < 30; i++) insertarPersona({ eliminada_en: '2024-07-21T15:00:00.000Z' });
    const h = new HistorySearch('eliminadas');
    // This first search prepares the rows before the spy is in place, so any parsing that
    // preparation needs is not counted.
    h.search('zzz');
    const parse = jest.spyOn(JSON, 'parse');
    // The queries both extend one another and start afresh, so neither narrowing a search nor
    // beginning a new one may parse a payload.
    for (const q of ['a', 'an', 'ana', 'ana p', '2024', '21/07']) h.search(q);
    expect(parse).not.toHaveBeenCalled();
    parse.mockRestore();
  });
});

describe('the search finds what the row-by-row test finds, in order', () => {
  // The dates the row-by-row test tries for each list. A deleted person can be found by the
  // deletion or the creation date, a reported one by the report date alone.
  const FECHAS: Record<HistoryList, (r: PersonaOutboxRow) => (string | null)[]> = {
    eliminadas: (r) => [r.eliminada_en, r.creado_en],
    reportadas: (r) => [r.reportada_en],
  };

  function sembrar() {
    const filas: Parameters<typeof insertarPersona>[0][] = [
      {
        nombres: 'José Ana',
        apellidos: 'Martínez',
        identificacion: '1020',
        server_persona_id: 98765,
      },
      { nombres: 'ÑANDÚ', apellidos: 'Ríos', payload: { tipo: 'CE' } },
      {
        nombres: 'María',
        apellidos: 'Sol',
        payload: 'roto',
        creado_en: '2023-02-10T15:00:00.000Z',
      },
      { nombres: 'Luz', apellidos: 'Mora', payload: '{"tipo":7}', creado_en: '   ' },
      { nombres: 'Ana', apellidos: 'Paz', creado_en: 'pendiente' },
      { nombres: 'Eva\u0000Li', apellidos: 'Cruz' },
      { nombres: 'ΣΟΦΙΑΣ', apellidos: 'Πάπα' },
      { nombres: "D'Ana_Lu", apellidos: '50% Paz' },
      { nombres: 'Sa[m]*?', apellidos: 'Ro\u0001Sa' },
    ];
    // Each row's own fields are spread after the default creado_en and so win over it, while the
    // two audit dates come last and always hold. Odd rows land in both lists, rows 0, 2, 4 and 8
    // only among the deleted, and row 6 in neither. Row 1, for example, is deleted on 2024-07-11
    // and reported on 2024-08-02.
    filas.forEach((f, i) =>
      insertarPersona({
        creado_en: `2024-0${1 + i}-0${1 + i}T0${i}:3${i}:00.000Z`,
        ...f,
        eliminada_en: i === 6 ? null : `2024-07-${10 + i}T${10 + i}:0${i % 10}:00.000Z`,
        reportada_en: i % 2 ? `2024-08-0${1 + i}T2${i % 4}:15:00.000Z` : null,
      }),
    );
  }

  // Besides accents, case, ids and dates, these hold the characters LIKE and GLOB treat as
  // wildcards, which must match as plain text. 'a_l' is found inside "D'Ana_Lu", while 'a%' occurs
  // in no seeded name, though as a pattern it would match far more.
  const consultas = [
    'jose',
    'josé',
    'ana ma',
    'ñandú',
    'ce',
    '98765',
    'pendiente',
    '2023-02',
    '2024-07',
    '2024-08',
    't1',
    '.000z',
    'p. m.',
    'a. m.',
    '—',
    '/24',
    'eva\u0000li',
    'σοφιας',
    'σοφιασ',
    'πάπα',
    'zzz',
    '%',
    '_',
    'a_l',
    'a%',
    "d'a",
    '\\',
    '*',
    '?',
    '[',
    '[m]',
    'a[m]*?',
    'ro\u0001sa',
    '\u0001',
    'x'.repeat(10_001),
  ];

  /** The seeded rows of a list, and the uuids the row-by-row test keeps for a query. */
  function sembrarLista(lista: HistoryList) {
    sembrar();
    const rows =
      lista === 'eliminadas'
        ? listPersonasEliminadasAuditoria()
        : listPersonasReportadasAuditoria();
    // A row is kept when the query matches with at least one of its list's dates; filtering keeps
    // the list's order, so the comparison covers order too.
    const antes = (q: string) =>
      uuids(rows.filter((r) => FECHAS[lista](r).some((f) => personaConFechaAuditMatches(r, q, f))));
    return { rows, antes };
  }

  it.each(['eliminadas', 'reportadas'] as const)('%s', (lista) => {
    const { rows, antes } = sembrarLista(lista);
    // One search object takes all the queries in turn, so anything it keeps from one must not
    // change the answer to the next.
    const h = new HistorySearch(lista);
    // Displayed dates are searchable too: one of each list's, as shown.
    const mostrada = formatoFechaHoraLocal(FECHAS[lista](rows[0])[0]).slice(0, 7);
    for (const q of [...consultas, mostrada]) {
      // The query stands on both sides so that a failure names it. Infinity asks for every match
      // instead of one page.
      expect([q, uuids(h.search(q, Infinity))]).toEqual([q, antes(q)]);
    }
  });

  // Typed a character at a time, as the screen reads it: each longer query is looked for among
  // the matches of the one before.
  it.each(['eliminadas', 'reportadas'] as const)('%s, typed', async (lista) => {
    const { antes } = sembrarLista(lista);
    const h = new HistorySearch(lista);
    // The length limit leaves out only the query of 10,001 characters, which would otherwise be
    // typed in as many searches.
    for (const q of consultas.filter((c) => c.length <= 12)) {
      // Each query starts again from one character, so after 'jose' comes 'j', which the matches
      // of 'jose' cannot answer.
      for (let i = 1; i <= q.length; i++) {
        const parte = q.slice(0, i);
        let filas = h.search(parte, HISTORY_PAGE, 2);
        // A null answer leaves the rows already held in place; the loop ends when nothing remains
        // to be searched.
        while (h.searching) filas = (await h.resumeOffThread(2)) ?? filas;
        // As the screen's field gives it: trimmed.
        expect([parte, uuids(filas)]).toEqual([parte, antes(parte.trim())]);
      }
    }
  });
});

describe('the search texts kept beside the rows', () => {
  // A new search object for each call, so the answer comes from the tables as they stand and not
  // from matches kept earlier.
  const buscar = (lista: HistoryList, q: string) =>
    uuids(new HistorySearch(lista).search(q, Infinity));

  it('follow every write that archives a person or changes what is searched', () => {
    const ana = insertarPersona({ nombres: 'Ana', eliminada_en: '2024-07-21T15:00:00.000Z' });
    const luz = insertarPersona({ nombres: 'Luz' });
    expect(buscar('eliminadas', 'ana')).toEqual([ana]);
    softDeletePersonaLocal(luz);
    expect(buscar('eliminadas', 'luz')).toEqual([luz]);
    // A run may accept a person deleted meanwhile: its server id becomes searchable.
    updatePersonaOutboxSync(luz, 4242);
    expect(buscar('eliminadas', '4242')).toEqual([luz]);
    // Written straight to the table, past the store's functions: the search texts must follow the
    // SQL write itself. Ana is now in both lists.
    getLocalDatabase().runSync(
      "UPDATE personas_outbox SET reportada_en = '2025-01-02T03:04:05.000Z' WHERE local_uuid = ?",
      [ana],
    );
    expect(buscar('reportadas', '2025-01-02')).toEqual([ana]);
    getLocalDatabase().runSync('DELETE FROM personas_outbox WHERE local_uuid = ?', [ana]);
    expect(buscar('eliminadas', 'ana')).toEqual([]);
    const quedan = (tabla: string) =>
      uuids(getLocalDatabase().getAllSync<{ local_uuid: string }>(`SELECT * FROM ${tabla}`, []));
    // Ana was in both tables and must be gone from both; Luz, only deleted, stays in the first.
    expect([quedan('busqueda_eliminadas'), quedan('busqueda_reportadas')]).toEqual([[luz], []]);
  });

  it('are made for persons archived before the table existed', () => {
    const db = getLocalDatabase();
    db.execSync('DROP TRIGGER busqueda_auditoria_alta; DROP TABLE busqueda_reportadas');
    const vieja = insertarPersona({ nombres: 'Olga', reportada_en: '2024-07-21T15:00:00.000Z' });
    // An active person of the same name, who must not get a search text when the table is filled.
    insertarPersona({ nombres: 'Olga' });
    // The next opening of the file.
    setDatabaseOpener(() => db);
    getLocalDatabase();
    expect(buscar('reportadas', 'olga')).toEqual([vieja]);
  });

  it.each([
    ['the dates would be shown in another time zone', 'otra zona'],
    // Made as the first version made them (in the browser, cut at their first separator).
    ['they were made by the version before', localDateTimeSignature()],
  ])('are made again when %s', (_, firma) => {
    const fecha = '2024-03-05T20:07:00.000Z';
    const uuid = insertarPersona({ nombres: 'Eva', eliminada_en: fecha });
    const db = getLocalDatabase();
    // Fills the texts under the given signature with every date shown as 'otro día', so the
    // searches below can tell whether they were made again.
    expect(fillSearchTexts(db, prepareSignature(db, firma), () => 'otro día', 10)).toBe(true);
    const mostrada = formatoFechaHoraLocal(fecha).toLowerCase();
    expect(buscar('eliminadas', mostrada)).toEqual([uuid]);
    expect(buscar('eliminadas', 'otro día')).toEqual([]);
  });

  it('are searched a window at a time, in order across windows and pages', () => {
    const db = getLocalDatabase();
    // More rows than one window holds, so a search has to go on into a second.
    const n = SEARCH_WINDOW + 120;
    // Equal dates on both sides of the window's edge; every 97th row is a Zoe.
    db.execSync(`WITH RECURSIVE i(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM i WHERE k < ${n - 1})
      INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos, payload_json,
        estado, creado_en, eliminada_en)
      SELECT printf('u%06d', k), k, CASE WHEN k % 97 = 0 THEN 'Zoe' ELSE 'Ana' END, 'Paz', '{}',
        'pendiente', '2024-01-01T00:00:00.000Z',
        CASE WHEN k % 3 = 0 THEN '2024-07-21T15:00:00.000Z' ELSE '2024-07-20T15:00:00.000Z' END
      FROM i`);
    const todas = listPersonasEliminadasAuditoria();
    const zoes = uuids(todas.filter((r) => r.nombres === 'Zoe'));
    const h = new HistorySearch('eliminadas');
    // One step at a time, as the screen goes on turn after turn.
    let filas = h.search('zoe', HISTORY_PAGE, 1);
    while (h.searching) filas = h.resume(1);
    expect(uuids(filas)).toEqual(zoes.slice(0, HISTORY_PAGE));
    filas = h.more();
    expect(uuids(filas)).toEqual(zoes.slice(0, 2 * HISTORY_PAGE));
    while (!h.complete) filas = h.more();
    expect(uuids(filas)).toEqual(zoes);
    expect(h.search('nadie')).toEqual([]);
    expect([h.complete, h.empty]).toEqual([true, false]);
  });

  it('go on off the page in one read, dropping the answer of a query typed over', async () => {
    const db = getLocalDatabase();
    // Newest first by k; the five Zoes are past the first window.
    db.execSync(`WITH RECURSIVE i(k) AS (SELECT 0 UNION ALL SELECT k + 1 FROM i WHERE k < 2999)
      INSERT INTO personas_outbox (local_uuid, identificacion, nombres, apellidos, payload_json,
        estado, creado_en, eliminada_en)
      SELECT printf('u%06d', k), k, CASE WHEN k < 400 AND k % 97 = 0 THEN 'Zoe' ELSE 'Ana' END,
        'Paz', '{}', 'pendiente', '2024-01-01T00:00:00.000Z',
        printf('2024-07-20T15:%02d:00.000Z', k / 100)
      FROM i`);
    // The Zoes are k = 0, 97, 194, 291 and 388, dated 15:00 to 15:03, so the 2,600 rows from k =
    // 400 up come before them.
    const zoes = uuids(listPersonasEliminadasAuditoria().filter((r) => r.nombres === 'Zoe'));
    // Reads answered a turn later, as the browser's worker answers them; those of matches counted.
    const lecturas: string[] = [];
    const busquedas = () => lecturas.filter((sql) => sql.includes('GLOB')).length;
    const lento = {
      ...db,
      getAllAsync<T>(sql: string, params: SqlParam[]) {
        lecturas.push(sql);
        return new Promise<T[]>((resolve) => setTimeout(() => resolve(db.getAllSync(sql, params))));
      },
    };
    const h = new HistorySearch('eliminadas', lento);
    h.prepare();
    // Two steps do not reach the first Zoe. Empty here means not found yet, which only searching
    // tells apart from no hits.
    expect(h.search('zoe', 10, 2)).toEqual([]);
    expect(h.searching).toBe(true);
    expect(uuids((await h.resumeOffThread(2))!)).toEqual(zoes);
    expect([h.searching, h.complete, busquedas()]).toEqual([false, true, 1]);
    // A screen that goes on off the page leaves a list longer than a window whole to that read.
    const pantalla = new HistorySearch('eliminadas', lento);
    pantalla.leavesSearchOffThread = true;
    pantalla.prepare();
    expect(pantalla.search('zoe', 10, 2)).toEqual([]);
    expect(uuids((await pantalla.resumeOffThread(2))!)).toEqual(zoes);
    expect(busquedas()).toBe(2);

    // A keystroke while the read is out: its answer is not applied to the new query.
    h.search('zo', 40, 2);
    const tarde = h.resumeOffThread(2);
    h.search('nadie', 40, 2);
    // Null says the answer was dropped, whereas the empty list of the next read is a real answer
    // with no hits.
    expect(await tarde).toBeNull();
    expect(await h.resumeOffThread(2)).toEqual([]);
    expect([h.complete, h.empty]).toEqual([true, false]);

    // The matches of «zo» are known; a Zoe archived since is found all the same.
    h.search('zo', 40, 2);
    await h.resumeOffThread(2);
    // Dated 16:00, after every seeded row (the latest is 15:29), so it must come first.
    const nueva = insertarPersona({ nombres: 'Zoe', eliminada_en: '2024-07-20T16:00:00.000Z' });
    let filas = h.search('zoe', 40, 2);
    while (h.searching) filas = (await h.resumeOffThread(2)) ?? filas;
    expect(uuids(filas)).toEqual([nueva, ...zoes]);
  });
});
