import { horaEnUnaLinea } from './fechas';

describe('horaEnUnaLinea', () => {
  it.each([
    ['1/01/26, 10:48 a. m.', '1/01/26, 10:48\u00A0a.\u00A0m.'],
    // What browsers give: the blanks are already no-break of either kind.
    ['22/12/26, 3:05\u202Fp.\u00A0m.', '22/12/26, 3:05\u00A0p.\u00A0m.'],
    ['22/12/26, 15:05', '22/12/26, 15:05'],
    ['—', '—'],
  ])('%j keeps the time with its "a. m." / "p. m."', (texto, esperado) => {
    expect(horaEnUnaLinea(texto)).toBe(esperado);
  });
});
