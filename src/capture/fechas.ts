// The bounds of a person's dates and where their dialog starts.
import { isIsoDate, parseIsoToDate } from '../ui/fechas';

// Fixed once when the application starts.
const inicioAplicacion = new Date();

/** The earliest date a person's dates may take: the application's start, 120 years back. */
export const FECHA_MINIMA: Date = (() => {
  const d = new Date(inicioAplicacion.getTime());
  d.setFullYear(d.getFullYear() - 120);
  return d;
})();

/** Years back at which the birth-date dialog opens on an empty field: most people are adults. */
const ANOS_INICIO_NACIMIENTO = 30;

/**
 * Where a date dialog starts: the field's date, or, when it holds none, today for the issue date
 * and the same day 30 years back for the birth date, so the worker does not page back decades.
 */
export function inicioDialogoFecha(campo: 'nac' | 'exp', texto: string, hoy = new Date()): Date {
  if (isIsoDate(texto.trim()) || campo === 'exp') return parseIsoToDate(texto);
  const d = new Date(hoy.getTime());
  d.setFullYear(d.getFullYear() - ANOS_INICIO_NACIMIENTO);
  return d;
}
