// One page of an office list in the order its `sort` asked for.
import type { SelectQueryBuilder } from 'kysely'
import { sql } from './db/kysely.ts'
import type { PageWindow } from './paging.ts'

/** The order a list's `sort` asks for (see sortedBy of paging.ts). */
export interface ListSort<C extends string> {
  column: C
  direction: 'asc' | 'desc'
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
  const ordered = query.orderBy(sql.ref(key), sort.direction)
  return (key === id ? ordered : ordered.orderBy(sql.ref(id), sort.direction))
    .limit(window.limit)
    .offset(window.offset)
}
