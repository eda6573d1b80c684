// Version names of the app ("1.22", "1.22.1"): which are valid, and which of two is newer.

/** Dotted digits; anything else names no version. */
export const DOTTED = /^\d+(\.\d+)*$/

/**
 * Compares two dotted version names part by part as whole numbers ("1.10" is newer than "1.9");
 * missing parts count as 0, so "1.2" equals "1.2.0". Parts are compared as digit strings, so no
 * part is too long for a number. Both must match DOTTED.
 */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.')
  const right = b.split('.')
  for (let i = 0; i < Math.max(left.length, right.length); i++) {
    const x = (left[i] ?? '0').replace(/^0+(?=\d)/, '')
    const y = (right[i] ?? '0').replace(/^0+(?=\d)/, '')
    if (x.length !== y.length) return x.length - y.length
    if (x !== y) return x < y ? -1 : 1
  }
  return 0
}
