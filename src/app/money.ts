// The money rule of amounts the client shows or works out: rounded to the cent, halves upwards, and
// written in the shortest form (12.5, not 12.50; 30, not 30.00).

/**
 * `value` in yuan (a number or a numeric text) rounded to the cent. The hundredfold is first cut to 12
 * significant digits, so that a binary fraction just under a half (12.345 × 100 = 1234.4999…) still
 * rounds as the decimal it was written as. Anything that is no finite number counts as 0.
 */
export function toCent(value: number | string | null | undefined): number {
  const yuan = typeof value === 'string' ? Number(value.trim() || NaN) : Number(value)
  if (!Number.isFinite(yuan)) return 0
  return Math.round(Number((yuan * 100).toPrecision(12))) / 100
}

/** The amount in its shortest decimal form, after rounding to the cent. */
export const moneyText = (value: number | string | null | undefined): string => String(toCent(value))
