// An office list's `sort`: a column name, "-" before it for descending. The contract's schema lets only
// the list's own columns through; this reads the word the schema passed, and orders a page by it.
import type { SelectQueryBuilder } from 'kysely'
import { sql } from './db/kysely.ts'
import type { PageWindow } from './paging.ts'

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

/**
 * One page of `query` in the order of `sort`: by the column `key` names, then by the row's `id`
 * column in the same direction, so that rows with equal keys keep one order from page to page.
 */
export function sortedPage<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  key: string,
  id: string,
  sort: ListSort<string>,
  window: PageWindow,
): SelectQueryBuilder<DB, TB, O> {
  const direction = sort.descending ? 'desc' : 'asc'
  const ordered = query.orderBy(sql.ref(key), direction)
  return (key === id ? ordered : ordered.orderBy(sql.ref(id), direction))
    .limit(window.limit)
    .offset(window.offset)
}
