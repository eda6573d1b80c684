/*
 * Tests the paged list without a server: its query pairs, its sort word and the state it keeps.
 * The state tests pass in a fetch that records each request and leaves its promise open, so a test
 * decides when and in which order answers arrive. After each change or answer they settle before
 * asserting, because watchers and promise steps run later.
 */
import { describe, expect, it } from 'vitest'
import { nextTick, reactive } from 'vue'
import { listQuery, sortWord, usePagedList, type ListPage, type ListRequest } from './usePagedList.ts'

type Filters = { category_id: number | null; created: string[] | null }

/** A fetch whose answers the test releases one by one, in any order. */
function pendingFetch() {
  // One entry for each request in the order asked, so asked[0] is the load that usePagedList
  // starts on creation.
  const asked: { request: ListRequest<Filters>; answer: (page: ListPage<{ id: number }>) => void }[] = []
  const fetch = (request: ListRequest<Filters>) =>
    new Promise<ListPage<{ id: number }>>((answer) => asked.push({ request, answer }))
  return { asked, fetch }
}

/**
 * The total key is left out, not set to undefined, when none is given, as from an endpoint that
 * does not count its list.
 */
const page = (ids: number[], more = false, total?: number): ListPage<{ id: number }> => ({
  data: ids.map((id) => ({ id })),
  next_page_url: more ? 'next' : null,
  ...(total === undefined ? {} : { total }),
})

const settle = async () => {
  // A single tick may be too few: a filter change first sets the page, whose own watcher then
  // sends the request.
  for (let i = 0; i < 5; i++) await nextTick()
}

describe('listQuery', () => {
  it.each<[string, ListRequest<Record<string, unknown>>, [string, string | number][]]>([
    [
      'paging only',
      { page: 2, page_size: 20, q: '', sort: '', filters: {} },
      [
        ['page', 2],
        ['page_size', 20],
      ],
    ],
    [
      'the word trimmed, the sort as given',
      { page: 1, page_size: 20, q: '  桶装水 ', sort: '-price', filters: {} },
      [
        ['page', 1],
        ['page_size', 20],
        ['q', '桶装水'],
        ['sort', '-price'],
      ],
    ],
    [
      'empty filters left out, flags as 0/1, a range as from and to',
      {
        page: 1,
        page_size: 50,
        q: ' ',
        sort: '',
        filters: { a: null, b: '', c: undefined, on: true, off: false, day: ['2027-01-01', '2027-01-31'] },
      },
      [
        ['page', 1],
        ['page_size', 50],
        ['on', 1],
        ['off', 0],
        ['from', '2027-01-01'],
        ['to', '2027-01-31'],
      ],
    ],
  ])('%s', (_what, request, pairs) => {
    // Pairs are compared in order. In the last case false still goes out as 0, while null, '' and
    // undefined are dropped, and the range loses its own name "day" to from and to.
    expect(listQuery(request as ListRequest<Record<string, never>>)).toEqual(pairs)
  })

  it.each([
    ['price', 'ascending', 'price'],
    ['price', 'descending', '-price'],
    ['price', null, ''],
    [null, 'ascending', ''],
  ])('sorts %s %s as "%s"', (column, order, word) => {
    expect(sortWord(column, order)).toBe(word)
  })
})

describe('usePagedList', () => {
  it('shows the answer of the latest request only, however the answers arrive', async () => {
    const { asked, fetch } = pendingFetch()
    const list = usePagedList(fetch, { category_id: null, created: null })
    list.search('水')
    await settle()
    expect(asked.map((a) => a.request.q)).toEqual(['', '水'])
    // The second request is answered first, so the late answer to the first one must leave row 2
    // in place.
    asked[1]!.answer(page([2]))
    await settle()
    asked[0]!.answer(page([1]))
    await settle()
    expect(list.rows.value).toEqual([{ id: 2 }])
    expect(list.loading.value).toBe(false)
  })

  it('asks page 1 again when a filter, the word or the sort changes', async () => {
    const { asked, fetch } = pendingFetch()
    const filters = reactive<Filters>({ category_id: null, created: null })
    const list = usePagedList(fetch, filters)
    asked[0]!.answer(page([1], true))
    await settle()
    list.goTo(3)
    await settle()
    expect(asked.at(-1)!.request.page).toBe(3)
    filters.category_id = 7
    await settle()
    expect(asked.at(-1)!.request).toMatchObject({ page: 1, filters: { category_id: 7 } })
    list.goTo(2)
    await settle()
    list.setSort('-stock')
    await settle()
    expect(asked.at(-1)!.request).toMatchObject({ page: 1, sort: '-stock' })
    // The pages asked are 1, 3, 1, 2, 1: a reset from a later page sends one request, not one for
    // the change and another for the page.
    expect(asked).toHaveLength(5)
  })

  it.each([
    ['counts the pages from the total', page([1], true, 45), 3],
    ['without a total, knows one page past the current while there is a next', page([1], true), 2],
    ['without a total, stops at the last page', page([1]), 1],
  ])('%s', async (_what, answer, pages) => {
    const { asked, fetch } = pendingFetch()
    const list = usePagedList(fetch, { category_id: null, created: null })
    asked[0]!.answer(answer)
    await settle()
    // With 20 rows a page, a total of 45 gives ceil(45 / 20) = 3; without a total it is page 1
    // plus one if a next page exists.
    expect(list.pageCount.value).toBe(pages)
  })
})
