// The screens' side of the page-loader contract, once for every list screen: one request at a
// time (the `key` guard), page numbers from the rows held, stale answers dropped after a reset,
// and rows de-duplicated by their key so that local removals leave neither gaps nor repeats.
import { nextTick, ref, toRaw, type Ref } from 'vue'
import type { PagedList } from '@contract/records.ts'
import { onlyApiFailure } from './api.ts'

const PAGE_SIZE = 10

/** The handle the page loader passes with each question. */
export interface LoaderState {
  /** A page was added; the loader may ask again. */
  loaded(): void
  /** Nothing more to load. */
  complete(): void
  /** The request failed; the loader asks again at the next scroll or reset. */
  failed(): void
}

export type RowKey = string | number

export interface PagedListOptions<T, A> {
  /** Sees every answer that belongs to the current list (totals and the like). */
  onAnswer?: (answer: A) => void
  /** The row's own key; rows it gives none are keyed by their position on the server. */
  rowKey?: (row: T) => RowKey | null | undefined
}

export interface Pager<T> {
  list: Ref<T[]>
  key: Ref<boolean>
  /** Bumped by every reset; the loader watches it to start again. */
  generation: Ref<number>
  infiniteHandler: (state: LoaderState) => Promise<void>
  /** Empties the list and, once the empty list is drawn, has the loader ask for page 1. */
  reset: () => Promise<void>
  /** Removes rows locally (an accepted, delivered or dispatched row). */
  remove: (match: (row: T) => boolean) => void
  /** The key a held row is drawn and de-duplicated by. */
  keyOf: (row: T) => RowKey
}

/** A record's `id` when it has one. */
export function idOf(row: unknown): RowKey | undefined {
  const id = (row as { id?: unknown } | null)?.id
  return typeof id === 'number' || typeof id === 'string' ? id : undefined
}

export function usePagedList<T extends object, A extends PagedList<T> = PagedList<T>>(
  fetchPage: (page: number, pageSize: number) => Promise<A>,
  options: PagedListOptions<T, A> = {},
): Pager<T> {
  const list = ref<T[]>([]) as Ref<T[]>
  const key = ref(true)
  const generation = ref(0)
  const rowKey = options.rowKey ?? idOf
  // Keys of the rows held; rows without a key of their own (recharge records, say) are keyed by where
  // the server put them, so they are never mistaken for one another and never dropped.
  let keys = new WeakMap<T, RowKey>()
  // Last page whose answer brought only rows already held (rows shifted by inserts on the server).
  let stalledAt = 0

  function keyOf(row: T): RowKey {
    return keys.get(toRaw(row)) ?? rowKey(row) ?? ''
  }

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
    } catch (error) {
      if (asked === generation.value) {
        key.value = true
        state.failed()
      }
      // The loader can try again either way; only a fault of the page request's own code surfaces.
      onlyApiFailure(error)
      return
    }
    if (asked !== generation.value) return // belongs to the list before the reset
    options.onAnswer?.(answer)
    const rows = Array.isArray(answer.data) ? answer.data : []
    const held = new Set(list.value.map(keyOf))
    const fresh = rows.filter((row, i) => {
      const own = rowKey(row)
      const rowKeyed = own ?? `#${(page - 1) * PAGE_SIZE + i}`
      if (held.has(rowKeyed)) return false
      held.add(rowKeyed)
      keys.set(toRaw(row), rowKeyed)
      return true
    })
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
    keys = new WeakMap()
    key.value = true
    stalledAt = 0
    await nextTick()
  }

  function remove(match: (row: T) => boolean) {
    list.value = list.value.filter((row) => !match(row))
  }

  return { list, key, generation, infiniteHandler, reset, remove, keyOf }
}
