import type { Static } from '@sinclair/typebox'
import type { PagedList } from '../../contract/records.ts'
import { PAGE_SIZE_MAX, type PageParams } from '../../contract/schema.ts'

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
