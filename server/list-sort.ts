// An office list's `sort`: a column name, "-" before it for descending. The contract's schema lets only
// the list's own columns through; this reads the word the schema passed.

export interface ListSort<C extends string> {
  column: C
  descending: boolean
}

/** The order a list's `sort` word asks for, or `fallback` when none was sent. */
export function listSort<C extends string>(
  word: C | `-${C}` | undefined,
  fallback: ListSort<C>,
): ListSort<C> {
  if (word === undefined) return fallback
  return word.startsWith('-')
    ? { column: word.slice(1) as C, descending: true }
    : { column: word as C, descending: false }
}
