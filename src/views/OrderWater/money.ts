// Money of the ordering screens. Prices arrive as numbers or numeric texts; every amount the client
// works out is kept in whole cents and computed with integers only, so 19.9 × 3 is 59.7 and
// 0.1 + 0.2 is 0.3, never a value with a tail of stray digits.

/** A non-negative decimal as an integer mantissa and a power of ten: 2.5 → 25 / 10¹. */
interface Decimal {
  mantissa: bigint
  scale: number
}

const DECIMAL = /^(\d*)(?:\.(\d*))?(?:e([+-]?\d+))?$/i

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
  const [, whole = '', fraction = '', exponent = '0'] = match
  if (!whole && !fraction) return null
  let mantissa = BigInt(`${whole}${fraction}` || '0')
  let scale = fraction.length - Number(exponent)
  if (scale < 0) {
    mantissa *= 10n ** BigInt(-scale)
    scale = 0
  }
  return { mantissa, scale }
}

/** n / 10^scale to the nearest whole number, halves upward. */
function roundHalfUp(n: bigint, scale: number): bigint {
  const d = 10n ** BigInt(scale)
  return (2n * n + d) / (2n * d)
}

/** A price or amount in whole cents; anything that is not a non-negative decimal counts as 0. */
export function toCents(value: unknown): number {
  const d = decimal(value)
  return d ? Number(roundHalfUp(d.mantissa * 100n, d.scale)) : 0
}

/**
 * A quantity as typed or held: a non-negative number; a text that is no number, or a negative one,
 * counts as 0 (it adds nothing to the totals and puts no line into an order).
 */
export function quantityOf(value: unknown): number {
  const d = decimal(value)
  return d ? Number(d.mantissa) / 10 ** d.scale : 0
}

/** A line amount in cents: unit price times quantity, rounded to the cent, halves upward. */
export function lineCents(price: unknown, quantity: unknown): number {
  const p = decimal(price)
  const q = decimal(quantity)
  if (!p || !q) return 0
  return Number(roundHalfUp(p.mantissa * q.mantissa * 100n, p.scale + q.scale))
}

/** Shortest decimal form of cents: 3000 → "30", 1250 → "12.5", 725 → "7.25". */
export function formatCents(cents: number): string {
  const whole = Math.floor(cents / 100)
  const fraction = cents % 100
  if (fraction === 0) return String(whole)
  return `${whole}.${String(fraction).padStart(2, '0').replace(/0$/, '')}`
}

/** Cents as the JSON number of request bodies (5970 → 59.7). */
export const centsToYuan = (cents: number): number => Number(formatCents(cents))

/** Whether a good shows a price line: a price that is set and not zero. */
export const hasPrice = (price: unknown): boolean => toCents(price) > 0
