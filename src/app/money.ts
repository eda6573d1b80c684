// The client's one money rule. Prices and amounts arrive as numbers or numeric texts ("19.90", 19.9);
// every amount the client works out is kept in whole cents, computed with integers only and rounded to
// the cent with halves upward, so 19.9 × 3 is 59.7 and 0.1 + 0.2 is 0.3, never a value with a tail of
// stray digits. Amounts are shown in their shortest form (12.5, not 12.50; 30, not 30.00).

/** A decimal as an integer mantissa and a power of ten: -2.5 → -25 / 10¹. */
interface Decimal {
  mantissa: bigint
  scale: number
}

const DECIMAL = /^([+-]?)(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

/**
 * The decimal a number or text is written as. A number is read in its shortest written form, so a
 * binary fraction just under a half (12.345 is stored as 12.34499…) still counts as the decimal it
 * was written as.
 */
function decimal(value: unknown): Decimal | null {
  let text: string
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) return null
    text = String(value)
  } else if (typeof value === 'string') {
    text = value.trim()
  } else {
    return null
  }
  const match = DECIMAL.exec(text)
  if (!match) return null
  const [, sign, whole = '', fraction = '', exponent = '0'] = match
  if (!whole && !fraction) return null
  let mantissa = BigInt(`${whole}${fraction}` || '0')
  if (sign === '-') mantissa = -mantissa
  let scale = fraction.length - Number(exponent)
  if (scale < 0) {
    mantissa *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { mantissa, scale }
}

/** n / 10^scale to the nearest whole number, halves upward (2.5 → 3, -2.5 → -2). */
function roundHalfUp(n: bigint, scale: number): bigint {
  const d = 2n * 10n ** BigInt(scale)
  const q = 2n * n + d / 2n
  // floor division: bigint division cuts towards zero
  return q >= 0n ? q / d : -((-q + d - 1n) / d)
}

const nonNegative = (value: unknown): Decimal | null => {
  const d = decimal(value)
  return d && d.mantissa >= 0n ? d : null
}

/** A price or amount in whole cents; anything that is not a non-negative decimal counts as 0. */
export function toCents(value: unknown): number {
  const d = nonNegative(value)
  return d ? Number(roundHalfUp(d.mantissa * 100n, d.scale)) : 0
}

/**
 * A quantity as typed or held: a non-negative number; a text that is no number, or a negative one,
 * counts as 0 (it adds nothing to the totals and puts no line into an order).
 */
export function quantityOf(value: unknown): number {
  const d = nonNegative(value)
  return d ? Number(d.mantissa) / 10 ** d.scale : 0
}

/** A line amount in cents: unit price times quantity, rounded to the cent, halves upward. */
export function lineCents(price: unknown, quantity: unknown): number {
  const p = nonNegative(price)
  const q = nonNegative(quantity)
  if (!p || !q) return 0
  return Number(roundHalfUp(p.mantissa * q.mantissa * 100n, p.scale + q.scale))
}

/** Shortest decimal form of cents, exact at any size: 3000n → "30", 1250n → "12.5", -50n → "-0.5". */
function centsText(cents: bigint): string {
  const sign = cents < 0n ? '-' : ''
  const abs = cents < 0n ? -cents : cents
  const fraction = abs % 100n
  if (fraction === 0n) return `${sign}${abs / 100n}`
  return `${sign}${abs / 100n}.${String(fraction).padStart(2, '0').replace(/0$/, '')}`
}

/** Shortest decimal form of cents: 3000 → "30", 1250 → "12.5", 725 → "7.25", -50 → "-0.5"; no number is "0". */
export const formatCents = (cents: number): string =>
  centsText(Number.isFinite(cents) ? BigInt(Math.round(cents)) : 0n)

/** Cents as the JSON number of request bodies (5970 → 59.7). */
export const centsToYuan = (cents: number): number => Number(formatCents(cents))

/** Whether a good shows a price line: a price that is set and not zero. */
export const hasPrice = (price: unknown): boolean => toCents(price) > 0

/**
 * An amount the server sent (a balance, a trade total) as shown: rounded to the cent, halves upward,
 * in its shortest form; a negative amount keeps its sign, and anything that is no number shows as 0.
 */
export function moneyText(value: number | string | null | undefined): string {
  const d = decimal(value)
  return centsText(d ? roundHalfUp(d.mantissa * 100n, d.scale) : 0n)
}
