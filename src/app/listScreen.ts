// One way to build a paged, tabbed list screen. A screen declares its tabs (title, live badge, page
// request) and what else reloads its list; this does the paging through the page loader, the resets
// with the stale-answer drop, row removal and update after an operation, and one operation at a time
// per row. `ListScreen.vue` draws it: tabs, windowed rows, page loader, empty state and end line.
import { computed, reactive, ref, watch, type ComputedRef, type Ref, type WatchSource } from 'vue'
import type { Static } from '@sinclair/typebox'
import type { PagedList } from '@contract/records.ts'
import type { PageParams } from '@contract/schema.ts'
import { onlyApiFailure, type QueryOf } from './api.ts'
import { usePagedList, type Pager, type RowKey } from './paging.ts'

/** The paging part of a page request; screens add their own filter. */
export type Paging = Required<Static<typeof PageParams>>

/** The paging part as query pairs, page first. */
export const pageQuery = (paging: Paging): QueryOf<Paging> => [
  ['page', paging.page],
  ['page_size', paging.page_size],
]

export interface ListTab<T, A extends PagedList<T> = PagedList<T>> {
  title: string
  /** A live figure (counters) shown as the tab's badge, none while 0. */
  badge?: () => number
  /** Asks the server for one page of this tab. */
  fetch: (paging: Paging) => Promise<A>
  /** Rows of this tab that are drawn; all when left out. Hidden rows still count for the page number. */
  shows?: (row: T) => boolean
}

export interface ListScreenOptions<T, A extends PagedList<T>> {
  tabs: ListTab<T, A>[]
  /** The tab shown first (a route parameter, say); 0 when left out. */
  index?: number
  /** Further conditions (filters, counters) whose change empties the list and loads page 1 again. */
  reloadOn?: WatchSource[]
  /** The rows' own key; rows it gives none are keyed by their position on the server. */
  rowKey?: (row: T) => RowKey | null | undefined
  /** Sees every answer of the current list, with the tab it was asked for (totals and the like). */
  onAnswer?: (answer: A, tab: number) => void
}

export interface ListScreen<T, A extends PagedList<T> = PagedList<T>> {
  /** The selected tab; setting it reloads the list. */
  index: Ref<number>
  select: (tab: number) => void
  tabs: ListTab<T, A>[]
  /** Every row held for the selected tab. */
  list: Ref<T[]>
  /** The rows drawn. */
  rows: ComputedRef<T[]>
  pager: Pager<T>
  keyOf: (row: T) => RowKey
  /** Empties the list and loads page 1 again. */
  reload: () => Promise<void>
  /** Takes rows out locally after an operation, without reloading. */
  remove: (match: (row: T) => boolean) => void
  /** Changes the matching rows in place after an operation. */
  update: (match: (row: T) => boolean, change: (row: T) => void) => void
  /**
   * Runs one operation on a row: `request` goes out unless another operation on the same row is on its
   * way; `done` runs with its answer on success. A failure has been shown by the ApiClient and changes
   * nothing, so screens write no failure steps of their own.
   */
  operate: <R>(row: T, request: () => Promise<R>, done: (answer: R) => void) => Promise<void>
  /** Whether an operation on the row is on its way. */
  busy: (row: T) => boolean
}

export function useListScreen<T extends object, A extends PagedList<T> = PagedList<T>>(
  options: ListScreenOptions<T, A>,
): ListScreen<T, A> {
  const index = ref(options.index ?? 0)
  const tab = () => options.tabs[index.value] ?? options.tabs[0]!
  const pager = usePagedList<T, A>((page, page_size) => tab().fetch({ page, page_size }), {
    rowKey: options.rowKey,
    onAnswer: (answer) => options.onAnswer?.(answer, index.value),
  })
  const list = pager.list
  const rows = computed(() => {
    const shows = tab().shows
    return shows ? list.value.filter((row) => shows(row)) : list.value
  })
  // A counters push that leaves the watched figures as they were reloads nothing.
  watch([index, ...(options.reloadOn ?? [])], () => void pager.reset())

  const running = reactive(new Set<RowKey>())

  async function operate<R>(row: T, request: () => Promise<R>, done: (answer: R) => void) {
    const key = pager.keyOf(row)
    if (running.has(key)) return
    running.add(key)
    let answer: R
    try {
      answer = await request()
    } catch (error) {
      // A failed request was shown by the client; a fault in the request code itself surfaces.
      onlyApiFailure(error)
      return
    } finally {
      running.delete(key)
    }
    done(answer)
  }

  function update(match: (row: T) => boolean, change: (row: T) => void) {
    for (const row of list.value) if (match(row)) change(row)
  }

  return {
    index,
    select: (tab) => void (index.value = tab),
    tabs: options.tabs,
    list,
    rows,
    pager,
    keyOf: pager.keyOf,
    reload: pager.reset,
    remove: pager.remove,
    update,
    operate,
    busy: (row) => running.has(pager.keyOf(row)),
  }
}
