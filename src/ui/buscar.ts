/**
 * A text as a picker's search compares it: accents and case set aside, so "bogota" finds
 * "Bogotá" and "ÑUÑOA" finds "Ñuñoa" (ñ is n with a tilde once decomposed).
 */
export function normalizarBusqueda(texto: string): string {
  return texto.normalize('NFD').replace(/\p{M}/gu, '').toLowerCase();
}
