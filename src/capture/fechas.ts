// The bounds of a person's dates.

// Fixed once when the application starts.
const inicioAplicacion = new Date();

/** The earliest date a person's dates may take: the application's start, 120 years back. */
export const FECHA_MINIMA: Date = (() => {
  const d = new Date(inicioAplicacion.getTime());
  d.setFullYear(d.getFullYear() - 120);
  return d;
})();
