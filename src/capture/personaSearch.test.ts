/** @jest-environment node */
import type { PersonaOutboxRow } from '../store/personas';
import { formatDisplay, formatYmd, isIsoDate, parseIsoToDate } from '../ui/fechas';
import { tipoFromPayload } from '../store/personaText';
import { formatoFechaHoraLocal } from '../platform/localDateTime';
import {
  filtrarPersonas,
  indexarPersonas,
  personaConFechaAuditMatches,
  personaMatchesQuery,
} from './personaSearch';

/**
 * A pending person whose type, CE, is held only in `payload_json`. `cambios` is spread last, so a
 * case overrides just the members it is about.
 */
function fila(cambios: Partial<PersonaOutboxRow> = {}): PersonaOutboxRow {
  return {
    local_uuid: '6f1c2a9e-3b4d-4e5f-8a7b-1c2d3e4f5a6b',
    identificacion: '1020304050',
    nombres: 'José Ana',
    apellidos: 'Martínez Gómez',
    payload_json: JSON.stringify({ tipo: 'CE' }),
    server_persona_id: null,
    estado: 'pendiente',
    error_text: null,
    creado_en: '2024-03-05T20:07:00.000Z',
    eliminada_en: null,
    reportada_en: null,
    ...cambios,
  };
}

describe('personaMatchesQuery', () => {
  // Accents count, so "jose" misses "José". "ana ma" runs from the names into the surnames, and
  // "martínez gómez 1020" from there into the document, so the order of the joined text matters.
  // "9876" is found only as part of the server id 98765, and "null" must miss although that id is
  // null by default.
  it.each([
    ['jose', fila(), false],
    ['josé', fila(), true],
    ['ana ma', fila(), true],
    ['martínez gómez 1020', fila(), true],
    ['ce', fila({ nombres: 'Luis', apellidos: 'Paz' }), true],
    ['3b4d-4e5f', fila(), true],
    ['9876', fila(), false],
    ['9876', fila({ server_persona_id: 98765 }), true],
    ['null', fila(), false],
    ['ñandú', fila({ nombres: 'ÑANDÚ' }), true],
  ])('%p in %#', (query, row, esperado) => {
    expect(personaMatchesQuery(row, query)).toBe(esperado);
  });

  it('the list filter gives the same rows as matching each row', () => {
    // Row b's payload is not JSON, so indexing and matching must agree on an unreadable type too.
    const rows = [
      fila({ local_uuid: 'a', nombres: 'Ana', payload_json: '{"tipo":"CC"}' }),
      fila({ local_uuid: 'b', nombres: 'Beto', payload_json: 'roto' }),
      fila({ local_uuid: 'c', nombres: 'Carla', server_persona_id: 77 }),
    ];
    const items = indexarPersonas(rows);
    for (const q of ['  ANA ', 'cc', 'ce', '77', 'roto', 'b']) {
      // `personaMatchesQuery` takes the query as given, while `filtrarPersonas` trims and
      // lower-cases it itself; "  ANA " checks that.
      const esperado = rows.filter((r) => personaMatchesQuery(r, q.trim().toLowerCase()));
      expect(filtrarPersonas(items, q).map((i) => i.row)).toEqual(esperado);
    }
    expect(filtrarPersonas(items, '   ').map((i) => i.row)).toEqual(rows);
    expect(items.map((i) => i.tipo)).toEqual(rows.map(tipoFromPayload));
  });
});

describe('personaConFechaAuditMatches', () => {
  const row = fila();
  // The row's own `creado_en` is not searched: "2024-03" misses when the date passed is null or
  // blank. "m." is not in the ISO text, so it can match only the local display form. That form is
  // computed here because it varies with the device's time zone.
  it.each([
    ['josé', null, true],
    ['2024-03', '2024-03-05T20:07:00.000Z', true],
    ['t20:07', '2024-03-05T20:07:00.000Z', true],
    [formatoFechaHoraLocal('2024-03-05T20:07:00.000Z'), '2024-03-05T20:07:00.000Z', true],
    ['m.', '2024-03-05T20:07:00.000Z', true],
    ['2024-03', null, false],
    ['2024-03', '  ', false],
    ['2025', '2024-03-05T20:07:00.000Z', false],
  ])('%p with date %p', (query, fecha, esperado) => {
    expect(personaConFechaAuditMatches(row, query, fecha)).toBe(esperado);
  });
});

describe('person dates', () => {
  // Only the shape is checked, so February 30 passes; a leading blank fails, which is why
  // `fechasFaltantes` trims first.
  it.each([
    ['2024-02-30', true],
    ['2024-2-03', false],
    ['05/03/2024', false],
    [' 2024-03-05', false],
    ['', false],
  ])('isIsoDate(%p) → %p', (texto, ok) => {
    expect(isIsoDate(texto)).toBe(ok);
  });

  it('round-trips a picked date and shows it day first', () => {
    const d = parseIsoToDate('1990-07-04');
    // Months count from 0, so 6 is July; the parsed date sits at local noon.
    expect([d.getFullYear(), d.getMonth(), d.getDate(), d.getHours()]).toEqual([1990, 6, 4, 12]);
    expect(formatYmd(d)).toBe('1990-07-04');
    expect(formatYmd(new Date(2001, 0, 9))).toBe('2001-01-09');
    expect(formatDisplay('1990-07-04')).toBe('04/07/1990');
  });

  // The display form, day first, is not read back: it falls to today just as an empty text does.
  it('starts malformed or empty dates at today', () => {
    const hoy = formatYmd(new Date());
    expect(formatYmd(parseIsoToDate('04/07/1990'))).toBe(hoy);
    expect(formatYmd(parseIsoToDate(''))).toBe(hoy);
  });
});
