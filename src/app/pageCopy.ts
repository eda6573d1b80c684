// A list's first page kept on the device, for a start without network: the worker in a basement still
// sees the tasks as they last stood, marked as such, instead of an empty list.
import type { PagedList } from '@contract/records.ts'
import { platform } from '@/platform/index.ts'
import { isApiFailure } from './api.ts'
import type { Paging } from './listScreen.ts'

interface PageCopy<A> {
  savedAt: number
  answer: A
}

const SHELF = 'pages'

/**
 * Asks for a page; page 1 is kept under `key` once answered, and given back (with no further pages)
 * when a later page 1 gets no answer. `shown` learns when the copy of that time is on screen, or null
 * once an answer is. Without a key (nobody signed in) it only asks.
 */
export async function withPageCopy<A extends PagedList<unknown>>(
  key: string | null,
  paging: Paging,
  fetch: () => Promise<A>,
  shown: (savedAt: number | null) => void,
): Promise<A> {
  if (key === null || paging.page !== 1) return fetch()
  const records = platform().records
  let answer: A
  try {
    answer = await fetch()
  } catch (error) {
    if (!isApiFailure(error) || error.status !== null) throw error
    const copy = await records.get<PageCopy<A>>(SHELF, key).catch(() => undefined)
    if (!copy) throw error
    shown(copy.savedAt)
    return { ...copy.answer, next_page_url: null }
  }
  shown(null)
  const copy: PageCopy<A> = { savedAt: Date.now(), answer }
  void records.put(SHELF, key, copy).catch(() => undefined)
  return answer
}
