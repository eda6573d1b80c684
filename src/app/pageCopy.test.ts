/*
 * Checks when a kept first page stands in for a request that got no answer. Every case first lets
 * page 1 succeed, which stores the copy, and then makes a second request fail; the result and the
 * times reported to the screen show whether the copy was used.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { FakePlatform } from '@/platform/fake.ts'
import { usePlatform } from '@/platform/index.ts'
import { ApiError } from './api.ts'
import { withPageCopy } from './pageCopy.ts'

const KEY = 'tasks:7:0:YYYY-MM-DD'
const answer = { data: [{ id: 1 }], next_page_url: 'page=2' }

beforeEach(() => usePlatform(new FakePlatform()))

/** Answers page 1 once with signal, then asks `paging` under `key` with `failure`; what came of it. */
async function afterFailure(key: string | null, page: number, failure: ApiError) {
  const shown: (number | null)[] = []
  const note = (at: number | null) => void shown.push(at)
  await withPageCopy(KEY, { page: 1, page_size: 10 }, () => Promise.resolve(answer), note)
  // Both endings become plain values, so a case can compare the very error that came through.
  const outcome = await withPageCopy(key, { page, page_size: 10 }, () => Promise.reject(failure), note).then(
    (copy) => ({ copy }),
    (error: unknown) => ({ error }),
  )
  return { outcome, shown }
}

describe('kept first page', () => {
  it('gives the last answer of page 1, with no further page, when page 1 gets none', async () => {
    const { outcome, shown } = await afterFailure(KEY, 1, new ApiError('offline', null, null))
    expect(outcome).toEqual({ copy: { ...answer, next_page_url: null } })
    // The null comes from the first, answered request; the number is the time the copy was saved.
    expect(shown).toEqual([null, expect.any(Number)])
  })

  it.each([
    ['an answered failure (shown by the policy)', KEY, 1, new ApiError('status 403', 403, {})],
    ['no answer for a later page', KEY, 2, new ApiError('offline', null, null)],
    [
      'no answer under another key (another person, tab or filter)',
      'tasks:8:0:YYYY-MM-DD',
      1,
      new ApiError('offline', null, null),
    ],
  ])('keeps to the failure for %s', async (_, key, page, failure) => {
    // The 403 is rethrown because it has a status, page 2 bypasses the store altogether, and the
    // other key finds no copy.
    const { outcome, shown } = await afterFailure(key, page, failure)
    expect(outcome).toEqual({ error: failure })
    expect(shown).toEqual([null])
  })
})
