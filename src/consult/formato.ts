// Number display shared by the dashboard and the statistics: one decimal, point separator,
// an exact half rounded up.

export function formatUnDecimal(value: number): string {
  if (!Number.isFinite(value)) return '0.0';
  // toPrecision strips binary noise first, so 6.25 and 0.15 round as written (6.3, 0.2).
  const tenths = Math.round(Number((value * 10).toPrecision(12)));
  return (tenths / 10).toFixed(1);
}

export function formatPorcentaje(value: number): string {
  return `${formatUnDecimal(value)}%`;
}
