// Calendar dates (YYYY-MM-DD) as the date boxes and the date dialog read and show them.

/** Exactly YYYY-MM-DD; the calendar itself is not checked. */
export function isIsoDate(text: string): boolean {
  return /^\d{4}-\d{2}-\d{2}$/.test(text);
}

/** A YYYY-MM-DD text as that local date at noon (clear of DST edges); anything else is now. */
export function parseIsoToDate(text: string | null | undefined): Date {
  const t = (text ?? '').trim();
  if (!isIsoDate(t)) return new Date();
  const [y, m, d] = t.split('-').map(Number);
  const date = new Date(y, m - 1, d, 12, 0, 0, 0);
  // new Date(y, …) maps years 0–99 to 1900–1999.
  date.setFullYear(y);
  return date;
}

const dos = (n: number) => String(n).padStart(2, '0');

export function formatYmd(date: Date): string {
  return `${String(date.getFullYear()).padStart(4, '0')}-${dos(date.getMonth() + 1)}-${dos(date.getDate())}`;
}

/** YYYY-MM-DD as DD/MM/YYYY; other texts unchanged. */
export function formatDisplay(text: string): string {
  const t = text.trim();
  if (!isIsoDate(t)) return text;
  const [y, m, d] = t.split('-');
  return `${d}/${m}/${y}`;
}

/**
 * A date-time kept on one line ("3:31 a. m." must not wrap between "a." and "m."): its spaces
 * become no-break spaces. For display only; stored and searched texts keep theirs.
 */
export function enUnaLinea(texto: string): string {
  return texto.replace(/\s/g, '\u00A0');
}

/**
 * A date-time with its time kept whole: "10:48 a. m." never wraps inside, while the line may
 * still break between the date and the time. For display only, like `enUnaLinea`.
 */
export function horaEnUnaLinea(texto: string): string {
  return texto.replace(
    /(\d{1,2}:\d{2}(?::\d{2})?)\s+([ap])\.\s*m\./gi,
    (_, hora: string, ap: string) => `${hora}\u00A0${ap}.\u00A0m.`,
  );
}
