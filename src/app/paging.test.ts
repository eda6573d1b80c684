/*
 * Plays the page loader's part against `usePagedList`: scripted page requests go in, and the tests
 * check the page numbers asked, the signals given back and the rows held. Calls to
 * `infiniteHandler` are awaited in turn, because the next page number is worked out from the rows
 * held by then. The overlap and reset tests hold one request open on purpose. No component is
 * mounted, so nothing asks for page 1 by itself after a reset.
 */
import { describe, expect, it, vi } from 'vitest'
import type { PagedList } from '@contract/records.ts'
import { usePagedList, type LoaderState } from './paging.ts'
import { ApiError } from './api.ts'

type Row = { id: number }
const rows = (from: number, count: number): Row[] =>
  Array.from({ length: count }, (_, i) => ({ id: from + i }))
const page = (data: Row[], more: boolean): PagedList<Row> => ({ data, next_page_url: more ? 'next' : null })

/**
 * A new handle for a question keeps its signals apart from those of other calls, and `said` keeps
 * their order.
 */
function loaderState() {
  const said: string[] = []
  const state: LoaderState = {
    loaded: () => void said.push('loaded'),
    complete: () => void said.push('complete'),
    failed: () => void said.push('failed'),
  }
  return { state, said }
}

describe('usePagedList', () => {
  it('asks page = held / 10 + 1 and answers loaded, then complete on the last page', async () => {
    const fetchPage = vi
      .fn<(p: number) => Promise<PagedList<Row>>>()
      .mockResolvedValueOnce(page(rows(1, 10), true))
      .mockResolvedValueOnce(page(rows(11, 3), false))
    const pager = usePagedList<Row>(fetchPage)
    const first = loaderState()
    await pager.infiniteHandler(first.state)
    const second = loaderState()
    await pager.infiniteHandler(second.state)
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 2])
    expect(first.said).toEqual(['loaded'])
    expect(second.said).toEqual(['loaded', 'complete'])
    expect(pager.list.value).toHaveLength(13)
  })

  it('an empty page answers complete only', async () => {
    const pager = usePagedList<Row>(() => Promise.resolve(page([], false)))
    const { state, said } = loaderState()
    await pager.infiniteHandler(state)
    expect(said).toEqual(['complete'])
  })

  it('ignores a second question while one is outstanding (the key guard)', async () => {
    // The promise's executor runs as soon as `fetchPage` is called, so `release` already belongs
    // to the pending request when the first call hands back its promise.
    let release: (v: PagedList<Row>) => void = () => undefined
    const fetchPage = vi.fn(() => new Promise<PagedList<Row>>((r) => (release = r)))
    const pager = usePagedList<Row>(fetchPage)
    const pending = pager.infiniteHandler(loaderState().state)
    // Returns at once because `key` is false. If it sent a request of its own, `release` would be
    // overwritten and this await would never end.
    await pager.infiniteHandler(loaderState().state)
    expect(fetchPage).toHaveBeenCalledTimes(1)
    release(page(rows(1, 10), true))
    await pending
    expect(pager.key.value).toBe(true)
  })

  it('after local removals the next page leaves no gap and no repeat', async () => {
    // Server list 1..25; rows 3 and 4 are accepted (removed here and on the server).
    let server = rows(1, 25)
    const fetchPage = vi.fn((p: number) =>
      Promise.resolve(page(server.slice((p - 1) * 10, p * 10), p * 10 < server.length)),
    )
    const pager = usePagedList<Row>(fetchPage)
    await pager.infiniteHandler(loaderState().state)
    pager.remove((r) => r.id === 3 || r.id === 4)
    server = server.filter((r) => r.id !== 3 && r.id !== 4)
    // Eight rows are held, so page 1 is asked again: it now ends at row 12 and only 11 and 12 are
    // new. With 10 held, page 2 brings 13 to 22; with 20 held, page 3 brings 23 to 25. The fourth
    // call has 23 held, asks page 3 once more and adds nothing.
    for (let i = 0; i < 4; i++) await pager.infiniteHandler(loaderState().state)
    expect(pager.list.value.map((r) => r.id)).toEqual(server.map((r) => r.id))
  })

  it('goes past a page that brought only rows already held', async () => {
    const answers: Record<number, PagedList<Row>> = {
      1: page(rows(1, 10), true),
      2: page(rows(1, 10), true), // shifted by new rows on the server
      3: page(rows(11, 2), false),
    }
    const fetchPage = vi.fn((p: number) => Promise.resolve(answers[p]!))
    const pager = usePagedList<Row>(fetchPage)
    for (let i = 0; i < 3; i++) await pager.infiniteHandler(loaderState().state)
    // The second answer leaves 10 rows held, which would give page 2 again for ever; `stalledAt`
    // is 2 by then, so page 3 is asked.
    expect(fetchPage.mock.calls.map((c) => c[0])).toEqual([1, 2, 3])
    expect(pager.list.value).toHaveLength(12)
  })

  it('drops an answer that arrives after a reset, and can load again after a failure', async () => {
    let release: (v: PagedList<Row>) => void = () => undefined
    const fetchPage = vi
      .fn<(p: number) => Promise<PagedList<Row>>>()
      .mockImplementationOnce(() => new Promise((r) => (release = r)))
      .mockRejectedValueOnce(new ApiError('offline', null, null))
      .mockResolvedValueOnce(page(rows(100, 2), false))
    const onAnswer = vi.fn()
    const pager = usePagedList<Row>(fetchPage, { onAnswer })
    const stale = loaderState()
    const pending = pager.infiniteHandler(stale.state)
    await pager.reset()
    // The reset has raised `generation` and opened the guard while this request was still out. Its
    // answer therefore belongs to the old list and must reach neither the rows, the loader nor
    // `onAnswer`.
    release(page(rows(1, 10), true))
    await pending
    expect(pager.list.value).toEqual([])
    expect(stale.said).toEqual([])
    expect(onAnswer).not.toHaveBeenCalled()

    const failing = loaderState()
    await pager.infiniteHandler(failing.state)
    expect(failing.said).toEqual(['failed'])
    await pager.infiniteHandler(loaderState().state)
    expect(pager.list.value.map((r) => r.id)).toEqual([100, 101])
  })

  it('lets a fault of the page request itself surface, and can still load again', async () => {
    const fault = new TypeError("Cannot read properties of undefined (reading 'id')")
    const fetchPage = vi
      .fn<(p: number) => Promise<PagedList<Row>>>()
      .mockRejectedValueOnce(fault)
      .mockResolvedValueOnce(page(rows(1, 2), false))
    const pager = usePagedList<Row>(fetchPage)
    const failing = loaderState()
    // The guard is reopened and `failed` is called before the error is thrown on, which is why the
    // next call can still load.
    await expect(pager.infiniteHandler(failing.state)).rejects.toBe(fault)
    expect(failing.said).toEqual(['failed'])
    await pager.infiniteHandler(loaderState().state)
    expect(pager.list.value.map((r) => r.id)).toEqual([1, 2])
  })

  it.each([
    ['records without an id', (n: number) => ({ money: n })],
    ['records whose id is null', (n: number) => ({ id: null, money: n })],
  ])('keeps %s on every page, keyed by their position on the server', async (_, record) => {
    const pages = [
      page(Array.from({ length: 10 }, (_, i) => record(i)) as never, true),
      page(Array.from({ length: 3 }, (_, i) => record(10 + i)) as never, false),
    ]
    const pager = usePagedList<object>(() => Promise.resolve(pages.shift()!))
    await pager.infiniteHandler(loaderState().state)
    await pager.infiniteHandler(loaderState().state)
    expect(pager.list.value.map((r) => (r as { money: number }).money)).toEqual(
      Array.from({ length: 13 }, (_, i) => i),
    )
    // The first page gives `#0` to `#9` and the second, asked as page 2, `#10` to `#12`. A key
    // without the page offset would repeat and drop the last three records.
    expect(new Set(pager.list.value.map(pager.keyOf)).size).toBe(13)
  })

  it("keys rows by the screen's own key where it gives one", async () => {
    // The repeated id sits within one answer: a key counts as held as soon as its first row is
    // accepted, so the second row is dropped.
    const answer = page([{ id: 1 }, { id: 1 }, { id: 2 }], false)
    const pager = usePagedList<Row>(() => Promise.resolve(answer), { rowKey: (r) => `order:${r.id}` })
    await pager.infiniteHandler(loaderState().state)
    expect(pager.list.value.map(pager.keyOf)).toEqual(['order:1', 'order:2'])
  })
})
