/** A number field's value: a number, or null for a cleared field or text that is no number. */
export type DecimalValue = number | null;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

/** Reads a field's text as a decimal number, the way the number keyboard writes it. */
export function parseDecimal(text: string): DecimalValue {
  const trimmed = text.trim();
  if (!DECIMAL.test(trimmed)) return null;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : null;
}
