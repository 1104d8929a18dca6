// Number forms of the distribution screen: figures with one decimal, comma or point.

export function oneDecimalComma(x: number): string {
  return (Number.isFinite(x) ? x : 0).toFixed(1).replace('.', ',');
}

export function oneDecimalPoint(x: number): string {
  return (Number.isFinite(x) ? x : 0).toFixed(1);
}

export function mean(values: number[]): number {
  if (values.length === 0) return 0;
  let s = 0;
  for (const v of values) s += Number(v) || 0;
  return s / values.length;
}
