// The server's one money rule: amounts are worked out and stored in whole cents, never floating-point
// yuan; yuan appear only where an amount enters or leaves (request bodies, operator commands, answers).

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

/** Yuan written with at most two decimals ("200", "19.9", "0.05") in whole cents; undefined otherwise. */
export function yuanToCents(text: string): number | undefined {
  const match = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(text.trim())
  if (!match) return undefined
  return Number(match[1]) * 100 + Number((match[2] ?? '').padEnd(2, '0'))
}

/** The amount of `quantity` whole units at `priceCents` each. */
export const lineCents = (priceCents: number, quantity: number) => priceCents * quantity

/** Cents as the API shows money: text with two decimals ("18.00", "-0.50"). */
export function money(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.round(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Cents as a JSON number of yuan (12345 → 123.45), for records that carry money as a number. */
export const yuanOfCents = (cents: number): number => cents / 100

/**
 * Whole cents of an amount an office form sends: yuan as a number or as a money text ("19.9",
 * "-5.00"); null when it has more than two decimals or is no amount.
 */
export function centsOfMoneyInput(value: number | string): number | null {
  if (typeof value === 'number') return centsOfYuan(value)
  const negative = value.startsWith('-')
  const cents = yuanToCents(negative ? value.slice(1) : value)
  if (cents === undefined) return null
  return negative ? -cents : cents
}
