/*
 * Runs the list screen widget together with `useListScreen` on a small two-tab fixture, covering
 * drawing, reloading, row operations and the limit on drawn rows. `openList` mounts the fixture
 * and returns a log of the pages asked for and the `screen` object, through which tests act on
 * rows directly. The DOM shows what the widget draws, while the log shows what was requested.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/app/api.ts'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import type { PagedList } from '@contract/records.ts'
import { useListScreen, type ListScreen as Screen } from '@/app/listScreen.ts'
import { mountListScreen } from '@/app/testing.ts'
import ListScreen from './ListScreen.vue'

// Records without an id (like recharge records) on two tabs; tab "收入" pages through `total` records.
type Entry = { text: string; kind: 'in' | 'out' }
/**
 * Numbers run on from `from`: entries('in', 10, 2) gives in10 and in11.
 */
const entries = (kind: Entry['kind'], from: number, count: number): Entry[] =>
  Array.from({ length: count }, (_, i) => ({ text: `${kind}${from + i}`, kind }))

/**
 * Kept outside the tests so that `afterEach` can unmount the screen even when an expectation has
 * thrown.
 */
let wrapper: VueWrapper | null = null
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

/**
 * Tab 0 serves `total` records in pages of ten, tab 1 one record a page; `answer`, when given,
 * replaces both.
 */
async function openList(total: number, answer?: (tab: number, page: number) => Promise<PagedList<Entry>>) {
  const asked: [number, number][] = []
  const filter = ref('')
  let screen!: Screen<Entry>
  const pageOf = (tab: number, page: number): Promise<PagedList<Entry>> => {
    asked.push([tab, page])
    if (answer) return answer(tab, page)
    // With total 3, page 1 holds 3 records. With total 60, pages 1 to 5 hold 10 and name a next
    // page, and page 6 holds the last 10 with none. A negative count past the end becomes 0 below.
    const count = tab === 0 ? Math.min(10, total - (page - 1) * 10) : 1
    const data = entries(tab === 0 ? 'in' : 'out', (page - 1) * 10, Math.max(0, count))
    return Promise.resolve({ data, next_page_url: page * 10 < total ? 'more' : null })
  }
  const Fixture = defineComponent({
    setup() {
      // The second tab hides texts ending in 0. Its record on page 1 is out0, so that tab draws
      // nothing although it holds a row.
      screen = useListScreen<Entry>({
        tabs: [
          { title: '收入', badge: () => 3, fetch: ({ page }) => pageOf(0, page) },
          { title: '支出', fetch: ({ page }) => pageOf(1, page), shows: (e) => !e.text.endsWith('0') },
        ],
        reloadOn: [filter],
      })
      return () =>
        h(
          ListScreen<Entry, PagedList<Entry>>,
          { screen, menuIndex: 3, emptyTips: '暂无记录', endText: '到底了' },
          { row: ({ row }: { row: Entry }) => h('p', { class: 'entry' }, row.text) },
        )
    },
  })
  ;({ wrapper } = await mountListScreen(Fixture, '/recordPage'))
  return { w: wrapper, asked, filter, screen: () => screen }
}

const drawn = (w: VueWrapper) => w.findAll('.entry').map((e) => e.text())

describe('list screen kit', () => {
  it('draws the tabs with their badges, the rows and the end line', async () => {
    const { w } = await openList(3)
    expect(w.findAll('.van-tab').map((t) => t.text())).toEqual(['收入3', '支出'])
    expect(drawn(w)).toEqual(['in0', 'in1', 'in2'])
    expect(w.text()).toContain('到底了')
    expect(w.find('.b-menu__entry--on').text()).toBe('我的')
  })

  it('reloads page 1 on a tab or filter change, and shows the empty state', async () => {
    const { w, asked, filter } = await openList(0)
    expect(w.text()).toContain('暂无记录')
    await w.findAll('.van-tab')[1]!.trigger('click')
    await flushPromises()
    // The hidden record still counts: the next page would be asked for after it.
    expect(drawn(w)).toEqual([])
    // The change reloads the tab now open, hence the second [1, 1]; tab 0 is not asked again.
    filter.value = '2024'
    await flushPromises()
    expect(asked).toEqual([
      [0, 1],
      [1, 1],
      [1, 1],
    ])
  })

  it('runs one operation at a time per row; a failure changes nothing, success runs its step', async () => {
    const { screen } = await openList(3)
    const s = screen()
    const [first, second] = s.list.value
    let release: (v: string) => void = () => undefined
    const done = vi.fn()
    // `release` gets its resolver when the operation runs, which keeps the first row busy until
    // the test lets go.
    const pending = s.operate(first!, () => new Promise<string>((r) => (release = r)), done)
    const repeat = vi.fn(() => Promise.resolve('again'))
    await s.operate(first!, repeat, done)
    expect(repeat).not.toHaveBeenCalled()
    expect(s.busy(first!)).toBe(true)
    // The second row is free to run while the first is busy. Its ApiError is swallowed, so this
    // await does not throw.
    await s.operate(second!, () => Promise.reject(new ApiError('409', 409, null)), done)
    expect(done).not.toHaveBeenCalled()
    release('ok')
    await pending
    expect(done).toHaveBeenCalledWith('ok')
    expect(s.busy(first!)).toBe(false)
  })

  it('lets a fault in the code of an operation surface instead of passing for a failed request', async () => {
    const { screen } = await openList(1)
    const s = screen()
    const [row] = s.list.value
    const fault = new TypeError("Cannot read properties of null (reading 'id')")
    const done = vi.fn()
    // A TypeError is no ApiError, so it is passed on as the same object, yet the row is still
    // freed.
    await expect(s.operate(row!, () => Promise.reject(fault), done)).rejects.toBe(fault)
    expect(done).not.toHaveBeenCalled()
    expect(s.busy(row!)).toBe(false)
  })

  it('removes and updates rows in place', async () => {
    const { w, screen } = await openList(3)
    screen().remove((e) => e.text === 'in1')
    screen().update(
      (e) => e.text === 'in2',
      (e) => void (e.text = 'in2 done'),
    )
    await flushPromises()
    expect(drawn(w)).toEqual(['in0', 'in2 done'])
  })

  it('keeps in the page only the rows near the screen, however many are held', async () => {
    // Gives measured elements a fixed height of 100, so the widget has sizes from which to pick
    // the rows to draw.
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ top: 0, height: 100, width: 375 }) as DOMRect,
    )
    const { w } = await openList(60)
    // The end of the list stays in view in this test, so the loader pages on to the end.
    expect(w.find('.list-screen__list').attributes('data-held')).toBe('60')
    expect(drawn(w).length).toBeLessThan(20)
    expect(drawn(w)[0]).toBe('in0')
  })
})
