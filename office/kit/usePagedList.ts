// The state of one office list over a paged endpoint: page, page size, search word, sort and the
// screen's own filters go to the server; the answer's rows and paging come back. Any change of the
// word, the sort or a filter asks page 1 again; an answer overtaken by a later request is dropped, so
// a slow first page never replaces the page asked for after it.
import { reactive, ref, shallowRef, watch, type Ref } from 'vue'
import type { PagedList } from '@contract/records.ts'
import { onlyApiFailure, type Query } from '../api.ts'

/** Rows a page unless the screen asks for another size. */
export const PAGE_SIZE = 20

/** What a list endpoint is asked: the shared paging, `q`, `sort`, and the screen's filters. */
export interface ListRequest<F> {
  page: number
  page_size: number
  q: string
  /** A column name, `-` in front for descending; '' for the server's own order. */
  sort: string
  filters: F
}

/** A page as office lists answer it; `total` when the endpoint counts the whole list. */
export type ListPage<Row> = PagedList<Row> & { total?: number }

export type FilterValue = string | number | boolean | null | undefined | readonly (string | number)[]

/**
 * The query pairs of a request, ready for `api.get`: empty texts and empty filters are left out, flags
 * go as 0/1, and a range (the date range of the office's lists: two values) as `from` and `to`.
 */
export function listQuery<F extends Record<string, FilterValue>>(request: ListRequest<F>): Query {
  const pairs: [string, string | number][] = [
    ['page', request.page],
    ['page_size', request.page_size],
  ]
  if (request.q.trim()) pairs.push(['q', request.q.trim()])
  if (request.sort) pairs.push(['sort', request.sort])
  for (const [name, value] of Object.entries(request.filters)) {
    if (value === null || value === undefined || value === '') continue
    if (Array.isArray(value)) {
      const [from, to] = value as readonly (string | number)[]
      if (from !== undefined && from !== '') pairs.push(['from', from])
      if (to !== undefined && to !== '') pairs.push(['to', to])
    } else pairs.push([name, typeof value === 'boolean' ? Number(value) : (value as string | number)])
  }
  return pairs
}

/** The `sort` word of a table's sort change: `-name` descending, `name` ascending, '' none. */
export function sortWord(column: string | null | undefined, order: string | null | undefined): string {
  if (!column || !order) return ''
  return order === 'descending' ? `-${column}` : column
}

export interface PagedListState<Row> {
  rows: Ref<Row[]>
  loading: Ref<boolean>
  page: Ref<number>
  pageSize: number
  q: Ref<string>
  sort: Ref<string>
  /** Known pages: the whole count with `total`, else up to the next page while there is one. */
  pageCount: Ref<number>
  total: Ref<number | null>
  /** Asks the current page again (after a change made on the screen). */
  reload: () => Promise<void>
  /** Asks page 1 again. */
  restart: () => Promise<void>
  goTo: (page: number) => void
  /** Page 1 of the rows matching `word` (asked again when the word is the same: the rows may have changed). */
  search: (word: string) => void
  setSort: (sort: string) => void
}

export function usePagedList<Row, F extends Record<string, FilterValue>>(
  fetch: (request: ListRequest<F>) => Promise<ListPage<Row>>,
  filters: F = {} as F,
  pageSize: number = PAGE_SIZE,
): PagedListState<Row> {
  const shownFilters = reactive(filters) as F
  const state = {
    rows: shallowRef<Row[]>([]),
    loading: ref(false),
    page: ref(1),
    q: ref(''),
    sort: ref(''),
    pageCount: ref(1),
    total: ref<number | null>(null),
  }
  let asked = 0

  async function load(): Promise<void> {
    const mine = ++asked
    state.loading.value = true
    const page = state.page.value
    try {
      const answer = await fetch({
        page,
        page_size: pageSize,
        q: state.q.value,
        sort: state.sort.value,
        filters: { ...shownFilters },
      })
      if (mine !== asked) return
      state.rows.value = answer.data
      state.total.value = typeof answer.total === 'number' ? answer.total : null
      state.pageCount.value =
        state.total.value !== null
          ? Math.max(1, Math.ceil(state.total.value / pageSize))
          : page + (answer.next_page_url ? 1 : 0)
    } catch (error) {
      // The client has shown the failure; the rows of the last page stay.
      onlyApiFailure(error)
    } finally {
      if (mine === asked) state.loading.value = false
    }
  }

  async function restart(): Promise<void> {
    if (state.page.value === 1) return load()
    // The page watcher asks for it.
    state.page.value = 1
  }

  watch(state.page, () => void load())
  watch([state.q, state.sort, () => ({ ...shownFilters })], () => void restart(), {
    deep: true,
  })
  void load()
  return {
    ...state,
    pageSize,
    reload: load,
    restart,
    goTo: (page) => void (state.page.value = page),
    search(word) {
      if (state.q.value === word) void restart()
      else state.q.value = word
    },
    setSort: (sort) => void (state.sort.value = sort),
  }
}
