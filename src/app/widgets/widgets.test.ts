/*
 * Tests the bottom menu, the page loader and the named popup, mounted apart from any real screen.
 * The page loader tests replace `IntersectionObserver` with fakes that differ in when they report:
 * at once on `observe`, once per simulated frame, or not at all. The loader gets its pages from
 * `usePagedList` over in-memory answers, and a log of requested page numbers shows whether a page
 * was asked for too often or not at all.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import type { PagedList } from '@contract/records.ts'
import { useSessionStore } from '@/app/session.ts'
import { usePagedList, type Pager } from '@/app/paging.ts'
import { screenGlobals } from '@/app/testing.ts'
import BMenu from './BMenu.vue'
import NamedPopup from './NamedPopup.vue'
import PageLoader from './PageLoader.vue'

/**
 * `path` is the route the screen is mounted on; the router is returned so that a test can see
 * where a tap leads.
 */
async function mountAt(path: string, component: ReturnType<typeof defineComponent>, props = {}) {
  const { router, plugins } = await screenGlobals(path)
  const wrapper = mount(component, { props, global: { plugins } })
  return { wrapper, router }
}

describe('bottom menu', () => {
  it('shows the dispatchCount badge only when non-zero, and follows the counters', async () => {
    const { wrapper } = await mountAt('/', BMenu, { index: 0 })
    const session = useSessionStore()
    expect(wrapper.find('.van-badge').exists()).toBe(false)
    // Carries the other counters over into a new object; the badge has to follow the store without
    // a remount.
    session.sendCount = { ...session.sendCount, dispatchCount: 5 }
    await flushPromises()
    expect(wrapper.find('.van-badge').text()).toBe('5')
  })

  it('highlights its index; the highlighted "接单" on another screen still opens the task list', async () => {
    const { wrapper, router } = await mountAt('/sendSingle', BMenu, { index: 2 })
    const entries = wrapper.findAll('button')
    expect(entries.map((e) => e.text())).toEqual(['首页', '订水', '接单', '我的'])
    expect(entries[2]!.classes()).toContain('b-menu__entry--on')
    // Being highlighted does not disable the entry: from /sendSingle the tap still navigates.
    await entries[2]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/empSendSingle')
  })
})

describe('page loader', () => {
  // The end of a short list is always in view.
  class InView {
    constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
    observe() {
      this.report([{ isIntersecting: true }])
    }
    unobserve() {}
    disconnect() {}
  }
  beforeEach(() => void vi.stubGlobal('IntersectionObserver', InView))
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.restoreAllMocks()
  })

  // Requests take answers off the front of the array. The cases below supply one answer, ending in
  // null or an empty string; both mean there is no next page.
  const List = (answers: PagedList<{ id: number }>[]) =>
    defineComponent({
      setup() {
        const pager = usePagedList<{ id: number }>(() => Promise.resolve(answers.shift()!))
        return () => h('div', [h(PageLoader, { pager, endText: '到底了', emptyTips: '没有订单' })])
      },
    })

  it.each([
    ['an empty first answer shows the empty state', [{ data: [], next_page_url: null }], '没有订单'],
    ['a last page with rows shows the end line', [{ data: [{ id: 1 }], next_page_url: '' }], '到底了'],
  ])('%s', async (_, answers, text) => {
    const { wrapper } = await mountAt('/', List(answers))
    await flushPromises()
    expect(wrapper.text()).toContain(text)
  })

  it('asks for the next page when the end comes back into view within the frame the rows appeared in', async () => {
    // Like the browser's observer: it reports once after `observe`, then only changes, each at a frame.
    let endNear = true
    const observers: ChangesOnly[] = []
    class ChangesOnly {
      private readonly last = new Map<Element, boolean>()
      /**
       * Elements observed since the last frame; they are reported even when their state has not
       * changed.
       */
      private readonly fresh = new Set<Element>()
      constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {
        observers.push(this)
      }
      observe(el: Element) {
        this.fresh.add(el)
      }
      unobserve(el: Element) {
        this.last.delete(el)
        this.fresh.delete(el)
      }
      disconnect() {
        this.last.clear()
        this.fresh.clear()
      }
      frame() {
        const entries: { isIntersecting: boolean }[] = []
        // An element observed again without being dropped first is in both collections; the set
        // keeps it from being reported twice.
        for (const el of new Set([...this.last.keys(), ...this.fresh])) {
          if (this.fresh.has(el) || this.last.get(el) !== endNear) entries.push({ isIntersecting: endNear })
          this.last.set(el, endNear)
        }
        this.fresh.clear()
        if (entries.length) this.report(entries)
      }
    }
    vi.stubGlobal('IntersectionObserver', ChangesOnly)
    vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ top: endNear ? 100 : 5000 }) as DOMRect,
    )
    const asked: number[] = []
    const Screen = defineComponent({
      setup() {
        const pager = usePagedList<{ id: number }>((p) => {
          asked.push(p)
          const data = Array.from({ length: 10 }, (_, i) => ({ id: p * 10 + i }))
          return Promise.resolve({ data, next_page_url: p < 2 ? 'more' : null })
        })
        return () => h(PageLoader, { pager })
      },
    })
    await mountAt('/', Screen)
    const frame = () => observers.forEach((o) => o.frame())
    frame()
    endNear = false // page 1 pushes the end of the list out of view...
    await flushPromises()
    endNear = true // ...and a fast scroll brings it back before the next frame
    // The last report was true and the end is near again, so for an observer that simply kept its
    // target nothing has changed and it stays silent. A report comes at this frame only if the
    // loader has observed the end anew since the first frame; page 2 depends on that.
    frame()
    await flushPromises()
    expect(asked).toEqual([1, 2])
    vi.restoreAllMocks()
  })

  it('asks for page 1 on mounting, before the observer has reported after a drawn frame', async () => {
    // Never calls back, so the request for page 1 can come only from the loader itself.
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        observe() {}
        unobserve() {}
        disconnect() {}
      },
    )
    const asked: number[] = []
    const Screen = defineComponent({
      setup() {
        const pager = usePagedList<{ id: number }>((page) => {
          asked.push(page)
          return Promise.resolve({ data: [{ id: page }], next_page_url: null })
        })
        return () => h(PageLoader, { pager })
      },
    })
    const { wrapper } = await mountAt('/', Screen)
    await flushPromises()
    expect(asked).toEqual([1])
    expect(wrapper.find('.page-loader').attributes('data-phase')).toBe('complete')
  })

  it('asks for page 1 after a reset even when the observer has nothing new to report', async () => {
    // A first page long enough to push the end out of view, measured before the observer's next frame;
    // the reset brings the end back, so the observer, whose last report was "in view", stays silent.
    // The observer tells where the end is whenever it starts observing, as the browser's does.
    let endTop = 0
    vi.spyOn(Element.prototype, 'getBoundingClientRect').mockImplementation(
      () => ({ top: endTop }) as DOMRect,
    )
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(private readonly report: (entries: { isIntersecting: boolean }[]) => void) {}
        observe() {
          this.report([{ isIntersecting: endTop < window.innerHeight }])
        }
        unobserve() {}
        disconnect() {}
      },
    )
    const asked: number[] = []
    let pager: Pager<{ id: number }> | undefined
    const Long = defineComponent({
      setup() {
        const paged = usePagedList<{ id: number }>((page) => {
          asked.push(page)
          // The arriving rows push the end away, so page 2 is not asked for and the log stays at
          // [1].
          endTop = 5000
          const data = Array.from({ length: 10 }, (_, i) => ({ id: page * 100 + i }))
          return Promise.resolve({ data, next_page_url: asked.length < 3 ? 'more' : null })
        })
        // Handed out of `setup` so that the test can reset the list from outside.
        pager = paged
        return () => h(PageLoader, { pager: paged })
      },
    })
    await mountAt('/', Long)
    await flushPromises()
    expect(asked).toEqual([1])

    endTop = 0
    await pager!.reset()
    await flushPromises()
    // The first two requests matter: page 1 on mounting and page 1 again after the reset. Whether
    // paging goes on from there is left open.
    expect(asked.slice(0, 2)).toEqual([1, 1])
  })
})

describe('named popup', () => {
  it('is built on its first opening, named, and kept once closed', async () => {
    const Sheet = defineComponent({
      props: { show: Boolean },
      setup: (props) => () => h(NamedPopup, { show: props.show, label: '订单详情' }, () => 'content'),
    })
    // Attached to the document because the popup is looked up there, not inside the wrapper.
    const wrapper = mount(Sheet, { props: { show: false }, attachTo: document.body })
    expect(wrapper.findComponent({ name: 'van-popup' }).exists()).toBe(false)
    await wrapper.setProps({ show: true })
    await flushPromises()
    const popup = document.querySelector('.van-popup')
    expect(popup?.getAttribute('aria-label')).toBe('订单详情')
    expect(popup?.textContent).toContain('content')
    await wrapper.setProps({ show: false })
    await flushPromises()
    // Closing hides the popup but keeps the component, so the next opening does not build it
    // again.
    expect(wrapper.findComponent({ name: 'van-popup' }).exists()).toBe(true)
    // No `afterEach` covers this wrapper, so the test takes it out of the document itself.
    wrapper.unmount()
  })
})
