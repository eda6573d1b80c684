// Money as the server works it out: whole cents, never floating-point yuan.

/**
 * Whole cents of an amount sent in yuan (89.7 → 8970), or null when it has more than two decimals or
 * is no finite amount. A yuan amount times 100 lands a hair off the whole number (89.7 * 100 is
 * 8970.000000000001): anything within a millionth of a cent is that cent.
 */
export function centsOfYuan(yuan: number): number | null {
  if (!Number.isFinite(yuan)) return null
  const cents = Math.round(yuan * 100)
  return Math.abs(yuan * 100 - cents) < 1e-6 ? cents : null
}

/** The amount of `quantity` whole units at `priceCents` each. */
export const lineCents = (priceCents: number, quantity: number) => priceCents * quantity
