// A stored timestamp as every screen shows it: the device's local "es-CO" short date and time. The
// history lists' search texts are made under this display too, so that what is shown is found.

let formatter: Intl.DateTimeFormat | null = null;

function esCo(): Intl.DateTimeFormat {
  formatter ??= new Intl.DateTimeFormat('es-CO', { dateStyle: 'short', timeStyle: 'short' });
  return formatter;
}

/** A stored timestamp as the device's local "es-CO" short date and time; "—" when there is none. */
export function formatoFechaHoraLocal(fecha: string | null | undefined): string {
  const t = (fecha ?? '').trim();
  if (t === '') return '—';
  const instant = new Date(t);
  if (Number.isNaN(instant.getTime())) return t;
  return esCo().format(instant);
}

let dateOnly: Intl.DateTimeFormat | null = null;
let timeOnly: Intl.DateTimeFormat | null = null;

/** Whether the formatter shows the instant's own local fields (the same time zone as Date's). */
function sameFields(instant: Date): boolean {
  const seen = new Set<string>();
  for (const { type, value } of esCo().formatToParts(instant)) {
    if (type === 'literal' || type === 'dayPeriod') continue;
    const n = Number(value);
    const equal =
      (type === 'day' && n === instant.getDate()) ||
      (type === 'month' && n === instant.getMonth() + 1) ||
      (type === 'year' && n % 100 === instant.getFullYear() % 100) ||
      (type === 'hour' && n % 12 === instant.getHours() % 12) ||
      (type === 'minute' && n === instant.getMinutes());
    if (!equal) return false;
    seen.add(type);
  }
  return seen.size === 5;
}

type Learnt = { date: string; joint: string; time: string };

/** One instant's text as its date, the text between, and its time; null when it is not so made. */
function split(instant: Date): Learnt | null {
  if (!sameFields(instant)) return null;
  dateOnly ??= new Intl.DateTimeFormat('es-CO', { dateStyle: 'short' });
  timeOnly ??= new Intl.DateTimeFormat('es-CO', { timeStyle: 'short' });
  const whole = esCo().format(instant);
  const date = dateOnly.format(instant);
  const time = timeOnly.format(instant);
  if (date.length + time.length > whole.length) return null;
  if (!whole.startsWith(date) || !whole.endsWith(time)) return null;
  return { date, joint: whole.slice(date.length, whole.length - time.length), time };
}

/**
 * `formatoFechaHoraLocal` for many timestamps at once (a history list's search): the date is
 * formatted once per local day and the time once per local minute, then put together. Falls back
 * to formatting each timestamp whole where the formatter's parts cannot be told apart.
 */
export function localDateTimeFormatter(): (fecha: string | null | undefined) => string {
  const dates = new Map<number, string>();
  const times = new Map<number, string>();
  let joint: string | null = null;
  let whole = typeof esCo().formatToParts !== 'function';
  return (fecha) => {
    const t = (fecha ?? '').trim();
    if (t === '') return '—';
    const instant = new Date(t);
    if (Number.isNaN(instant.getTime())) return t;
    if (whole) return esCo().format(instant);
    const dayKey =
      instant.getFullYear() * 10_000 + (instant.getMonth() + 1) * 100 + instant.getDate();
    const minuteKey = instant.getHours() * 60 + instant.getMinutes();
    let date = dates.get(dayKey);
    let time = times.get(minuteKey);
    if (date === undefined || time === undefined) {
      const learnt = split(instant);
      // An instant the formatter shows some other way (a year before 1, say) is formatted whole.
      if (!learnt) return esCo().format(instant);
      if (joint !== null && learnt.joint !== joint) {
        whole = true;
        return esCo().format(instant);
      }
      joint = learnt.joint;
      date = learnt.date;
      time = learnt.time;
      dates.set(dayKey, date);
      times.set(minuteKey, time);
    }
    return date + joint + time;
  };
}

/**
 * What the shown dates depend on: the formatter's time zone and how it writes a winter and a
 * summer instant. Texts made under another answer are out of date.
 */
export function localDateTimeSignature(): string {
  const samples = ['2001-01-15T03:04:05.000Z', '2001-07-15T15:46:00.000Z'];
  return [esCo().resolvedOptions().timeZone, ...samples.map(formatoFechaHoraLocal)].join('|');
}
