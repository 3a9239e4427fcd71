/**
 * A double as the app writes it in texts and log lines: the shortest form that
 * reads back as the same number, with an integral value keeping one decimal
 * zero (1 as "1.0", 1e21 as "1e+21", Infinity as "Infinity").
 */
export function doubleText(value: number): string {
  const text = String(value);
  if (Number.isInteger(value) && !text.includes('e')) return `${text}.0`;
  return text;
}
