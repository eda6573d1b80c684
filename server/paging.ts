import type { Static } from '@sinclair/typebox'
import type { SelectQueryBuilder } from 'kysely'
import type { PagedList } from '../contract/records.ts'
import { PAGE_SIZE_MAX, type PageParams } from '../contract/schema.ts'
import { sql } from './db/kysely.ts'

type PageQuery = Static<typeof PageParams>

export interface PageWindow {
  page: number
  pageSize: number
  /** One row more than the page holds: its presence tells that a next page exists. */
  limit: number
  offset: number
}

export function pageWindow(query: PageQuery): PageWindow {
  const page = query.page ?? 1
  const pageSize = Math.min(query.page_size ?? 10, PAGE_SIZE_MAX)
  return { page, pageSize, limit: pageSize + 1, offset: (page - 1) * pageSize }
}

/**
 * The envelope of one page. `rows` were read with `window.limit` (one extra row); the extra row is
 * dropped and only tells that `next_page_url` is due. The next address repeats the request's own
 * query with the page number raised, so that following it gives the same list.
 */
export async function pagedList<R, T>(
  rows: readonly R[],
  window: PageWindow,
  path: string,
  query: Readonly<Record<string, string | number | undefined>>,
  present: (rows: R[]) => T[] | Promise<T[]>,
): Promise<PagedList<T>> {
  const more = rows.length > window.pageSize
  const data = await present(rows.slice(0, window.pageSize))
  let next: string | null = null
  if (more) {
    const params = new URLSearchParams()
    for (const [key, value] of Object.entries(query)) {
      if (key !== 'page' && value !== undefined) params.set(key, String(value))
    }
    params.set('page', String(window.page + 1))
    next = `${path.replace(/^\//, '')}?${params.toString()}`
  }
  return { data, next_page_url: next }
}

/** What a list route's request brings: its page query and the route's own address. */
export interface PagedRequest<Q extends PageQuery> {
  query: Q
  routeOptions: { url?: string }
}

/**
 * A list route's whole answer: the request's page window, the rows that `read` finds in it, and their
 * envelope, whose next address is the route's own.
 */
export async function pagedRoute<
  Q extends PageQuery & Readonly<Record<string, string | number | undefined>>,
  R,
  T,
>(
  request: PagedRequest<Q>,
  read: (window: PageWindow) => Promise<readonly R[]>,
  present: (rows: R[]) => T[] | Promise<T[]>,
): Promise<PagedList<T>> {
  const window = pageWindow(request.query)
  return pagedList(await read(window), window, request.routeOptions.url ?? '', request.query, present)
}

/**
 * One page of a list read as a deferred join: the page's ids are picked first, walking only the index
 * that holds the list's order (`inOrder`) however deep the page, and only then are the page's own rows
 * read, by id, in the same order. An OFFSET over whole rows would read every skipped row in full.
 * `ids` is the list's filtered query on its table, `rows` that table with the columns to answer.
 */
export function deferredPage<DB, TB extends keyof DB & string, O>(
  rows: SelectQueryBuilder<DB, TB, O>,
  ids: SelectQueryBuilder<DB, TB, object>,
  inOrder: <X>(query: SelectQueryBuilder<DB, TB, X>) => SelectQueryBuilder<DB, TB, X>,
  window: PageWindow,
): Promise<O[]> {
  const page = inOrder(ids.select(sql.ref<number>('id').as('id')))
    .limit(window.limit)
    .offset(window.offset)
  return inOrder(rows.where(sql<boolean>`${sql.ref('id')} in (${page})`)).execute()
}

/** The order of the lists that show their newest rows first: ids follow insertion. */
export const newestFirst = <DB, TB extends keyof DB, X>(query: SelectQueryBuilder<DB, TB, X>) =>
  query.orderBy(sql.ref('id'), 'desc')

/**
 * An office list's answer: the page as `pagedRoute` gives it, with the number of rows the whole
 * filter matches (the office's tables show page numbers).
 */
export async function officePage<
  Q extends PageQuery & Readonly<Record<string, string | number | boolean | undefined>>,
  R,
  T,
>(
  request: PagedRequest<Q>,
  read: (window: PageWindow) => Promise<readonly R[]>,
  count: () => Promise<number>,
  present: (rows: R[]) => T[] | Promise<T[]>,
): Promise<PagedList<T> & { total: number }> {
  const window = pageWindow(request.query)
  const [rows, total] = await Promise.all([read(window), count()])
  const query = Object.fromEntries(
    Object.entries(request.query).map(([key, value]) => [
      key,
      typeof value === 'boolean' ? String(value) : value,
    ]),
  )
  return { ...(await pagedList(rows, window, request.routeOptions.url ?? '', query, present)), total }
}

/** How many rows a list's filtered query matches. */
export async function countMatching<DB, TB extends keyof DB>(query: SelectQueryBuilder<DB, TB, object>) {
  const row: { n?: number | string } = await query
    .select(sql<number | string>`count(*)`.as('n'))
    .executeTakeFirstOrThrow()
  return Number(row.n)
}

/** A list's `sort` ("name", "-name") as the column it names in `columns` and a direction. */
export function sortedBy<C extends string, R extends string>(
  sort: string | undefined,
  columns: Readonly<Record<C, R>>,
  fallback: C,
): { column: R; direction: 'asc' | 'desc' } {
  const descending = sort?.startsWith('-') ?? false
  const name = (descending ? sort!.slice(1) : (sort ?? fallback)) as C
  return { column: columns[name] ?? columns[fallback], direction: descending ? 'desc' : 'asc' }
}
