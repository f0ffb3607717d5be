/** @jest-environment node */
import { formatoFechaHoraLocal } from './localDateTime';

describe('formatoFechaHoraLocal', () => {
  it.each([
    [undefined, '—'],
    [null, '—'],
    ['', '—'],
    ['   ', '—'],
    [' pendiente ', 'pendiente'],
  ])('%p → %p', (fecha, texto) => {
    expect(formatoFechaHoraLocal(fecha)).toBe(texto);
  });

  it('shows an instant as the es-CO short date and time of the device zone', () => {
    const d = new Date('2024-03-05T20:07:00.000Z');
    const h = d.getHours();
    const esperado = `${d.getDate()}/${String(d.getMonth() + 1).padStart(2, '0')}/24, ${h % 12 || 12}:07 ${h < 12 ? 'a. m.' : 'p. m.'}`;
    expect(formatoFechaHoraLocal(' 2024-03-05T20:07:00.000Z ')).toBe(esperado);
  });
});

describe('localDateTimeFormatter', () => {
  const raras = [
    undefined,
    null,
    '',
    '   ',
    ' pendiente ',
    '2024-07-21',
    '2024-07-21T15:00:00',
    ' 2024-07-21T15:00:00.000Z ',
    '0001-01-01T00:00:00.000Z',
    '-000050-06-01T00:00:00.000Z',
    '+275760-09-13T00:00:00.000Z',
  ];
  // Every 13 minutes over 400 days: every minute of the day, DST changes, year ends.
  const instantes = Array.from({ length: 44_000 }, (_, i) =>
    new Date(Date.parse('2023-12-01T00:00:00.000Z') + i * 13 * 60_000).toISOString(),
  );

  it.each(['UTC', 'America/Bogota', 'America/New_York', 'Australia/Lord_Howe', 'Asia/Kathmandu'])(
    'gives the text of formatoFechaHoraLocal in %s, formatting far fewer times',
    (zona) => {
      const antes = process.env.TZ;
      process.env.TZ = zona;
      try {
        jest.isolateModules(() => {
          // A fresh module, so its formatters take this zone.
          // eslint-disable-next-line @typescript-eslint/no-require-imports
          const m = require('./localDateTime') as typeof import('./localDateTime');
          const fechas = [...raras, ...instantes];
          const directo = fechas.map(m.formatoFechaHoraLocal);
          // format is a getter handing out the bound function: one read per formatting.
          const formatos = jest.spyOn(
            Intl.DateTimeFormat.prototype as unknown as { format: object },
            'format',
            'get',
          );
          const memo = fechas.map(m.localDateTimeFormatter());
          expect(formatos.mock.calls.length).toBeLessThan(fechas.length / 4);
          formatos.mockRestore();
          expect(memo).toEqual(directo);
        });
      } finally {
        if (antes === undefined) delete process.env.TZ;
        else process.env.TZ = antes;
      }
    },
  );
});
