// The screens' side of the page-loader contract, once for every list screen: one request at a
// time (the `key` guard), page numbers from the rows held, stale answers dropped after a reset,
// and rows de-duplicated by `id` so that local removals leave neither gaps nor repeats.
import { nextTick, ref, type Ref } from 'vue'
import type { PagedList } from '@contract/records.ts'

export const PAGE_SIZE = 10

/** The handle the page loader passes with each question. */
export interface LoaderState {
  /** A page was added; the loader may ask again. */
  loaded(): void
  /** Nothing more to load. */
  complete(): void
  /** The request failed; the loader asks again at the next scroll or reset. */
  failed(): void
}

export interface PagedListOptions<A> {
  /** Sees every answer that belongs to the current list (totals and the like). */
  onAnswer?(answer: A): void
}

export interface Pager<T> {
  list: Ref<T[]>
  key: Ref<boolean>
  /** Bumped by every reset; the loader watches it to start again. */
  generation: Ref<number>
  infiniteHandler(state: LoaderState): Promise<void>
  /** Empties the list and, once the empty list is drawn, has the loader ask for page 1. */
  reset(): Promise<void>
  /** Removes rows locally (an accepted, delivered or dispatched row). */
  remove(match: (row: T) => boolean): void
}

export function usePagedList<T extends { id: number }, A extends PagedList<T> = PagedList<T>>(
  fetchPage: (page: number, pageSize: number) => Promise<A>,
  options: PagedListOptions<A> = {},
): Pager<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const key = ref(true)
  const generation = ref(0)
  // Last page whose answer brought only rows already held (rows shifted by inserts on the server).
  let stalledAt = 0

  function nextPage(): number {
    // After local removals the count is no multiple of 10: asking again for the page the remaining
    // rows end on leaves no gap, and de-duplication drops what is held already.
    const page = Math.floor(list.value.length / PAGE_SIZE) + 1
    return page <= stalledAt ? stalledAt + 1 : page
  }

  async function infiniteHandler(state: LoaderState) {
    if (!key.value) return
    key.value = false
    const asked = generation.value
    const page = nextPage()
    let answer: A
    try {
      answer = await fetchPage(page, PAGE_SIZE)
    } catch {
      if (asked === generation.value) {
        key.value = true
        state.failed()
      }
      return
    }
    if (asked !== generation.value) return // belongs to the list before the reset
    options.onAnswer?.(answer)
    const rows = Array.isArray(answer.data) ? answer.data : []
    const held = new Set(list.value.map((row) => row.id))
    const fresh = rows.filter((row) => !held.has(row.id))
    stalledAt = rows.length && !fresh.length ? page : 0
    if (rows.length) {
      list.value.push(...fresh)
      state.loaded()
      if (!answer.next_page_url) state.complete()
    } else {
      state.complete()
    }
    key.value = true
  }

  async function reset() {
    generation.value++
    list.value = []
    key.value = true
    stalledAt = 0
    await nextTick()
  }

  function remove(match: (row: T) => boolean) {
    list.value = list.value.filter((row) => !match(row))
  }

  return { list, key, generation, infiniteHandler, reset, remove }
}
