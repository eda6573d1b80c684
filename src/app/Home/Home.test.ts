/*
 * Mounts the notice list, the delivery chart and the whole home screen, and checks what they draw
 * and which addresses they request. testDom.ts is imported first because it patches DOM functions
 * that the sanitiser captures when it loads. Before each test a stub API client is installed that
 * logs every path in `asked` and looks its reply up in `answers`, so a test changes `answers` or
 * the device before it mounts anything. mountScreen serves single components; mountHome signs a
 * worker in first and also waits for code loaded on demand.
 */
import './testDom.ts'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Admin } from '@contract/records.ts'
import { installApi, type ApiClient } from '@/app/api.ts'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import defaultPortrait from '@/assets/default-portrait.svg'
import Home from './Home.vue'
import HVChart from './HVChart.vue'
import TransitionList from './TransitionList.vue'
import { requestFailure, screenGlobals } from '@/app/testing.ts'

// Vitest hoists this call above the imports, so the components imported above already receive the
// fake toolkit.
vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

/**
 * Overrides replace whole top-level fields: worker({ area: null }) loses the manager's name and
 * phone along with the address.
 */
const worker = (over: Partial<Admin> = {}): Admin => ({
  id: 7,
  name: '李师傅',
  phone: '13800000001',
  portrait: '',
  only: 'R7',
  area: { id: 1, label: '东城区幸福路 8 号', user_name: '王经理', user: { phone: '13900000009' } },
  water_station: null,
  sign: null,
  roles: [],
  balance: 0,
  ...over,
})

let device: FakePlatform
let answers: Record<string, unknown>
let asked: string[]

beforeEach(() => {
  device = new FakePlatform()
  usePlatform(device)
  asked = []
  answers = {
    'api/config/platform?group=PLATFORM': { name: '配送须知', value: '<p>每日 8 点前出车</p>' },
    'api/delivery/statistics': [
      { day: '05-01', number: 3 },
      { day: '05-02', number: 0 },
    ],
  }
  installApi({
    get: (path: string) => {
      asked.push(path)
      // The key is the full path with its query. An Error rejects, a pending promise is passed on
      // so that a test can hold the reply back, and a path without an entry resolves to undefined.
      const answer = answers[path]
      return answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)
    },
  } as unknown as ApiClient)
})

async function mountScreen(component: Parameters<typeof mount>[0], props: Record<string, unknown> = {}) {
  const { plugins } = await screenGlobals('/')
  const wrapper = mount(component, { props, attachTo: document.body, global: { plugins } })
  await flushPromises()
  return wrapper
}

describe('notice list', () => {
  const notices = [
    { title: '停水通知', body: '<p>周六停水</p>' },
    { title: '价格调整', body: '<p>桶装水涨价</p>' },
  ]
  // One "true" or "false" string per title, in list order, so a single comparison shows both which
  // item is open and that no second one is.
  const state = (w: Awaited<ReturnType<typeof mountScreen>>) =>
    w.findAll('.notice__title').map((t) => t.attributes('aria-expanded'))

  it('opens the first item; its title closes and reopens it; another title moves the open item', async () => {
    const w = await mountScreen(TransitionList, { transitionList: notices })
    expect(state(w)).toEqual(['true', 'false'])
    expect(w.find('.notice--open .van-icon-arrow-up').exists()).toBe(true)
    // A closed item's region stays in the document and is only marked hidden, which is why it can
    // still be found here.
    expect(w.findAll('.notice__region')[1]!.attributes('aria-hidden')).toBe('true')

    const titles = w.findAll('.notice__title')
    await titles[0]!.trigger('click')
    expect(state(w)).toEqual(['false', 'false'])
    expect(w.findAll('.van-icon-arrow-down')).toHaveLength(2)
    await titles[0]!.trigger('click')
    expect(state(w)).toEqual(['true', 'false'])
    await titles[1]!.trigger('click')
    expect(state(w)).toEqual(['false', 'true'])
    await titles[0]!.trigger('click')
    expect(state(w)).toEqual(['true', 'false'])
  })

  it('lays out a body without anything that runs', async () => {
    const body =
      '<p>通知</p><img src="x" onerror="window.ran = 1"><script>window.ran = 2</script><a href="javascript:void 0">看</a>'
    const w = await mountScreen(TransitionList, { transitionList: [{ title: 't', body }] })
    // The sanitiser loads on first use.
    await vi.dynamicImportSettled()
    await flushPromises()
    const region = w.find('.notice__body')
    // The link keeps its word though it loses its address, while the script's text goes together
    // with its tag.
    expect(region.text()).toBe('通知看')
    expect(region.html()).not.toMatch(/onerror|script|javascript/)
  })
})

describe('delivery chart', () => {
  it('requests the statistics itself and draws a line and area through every day', async () => {
    const w = await mountScreen(HVChart)
    expect(asked).toEqual(['api/delivery/statistics'])
    expect(w.findAll('circle')).toHaveLength(2)
    // One path is the line and the other the area under it; the circles above number two because a
    // day with 0 deliveries gets its dot too.
    expect(w.findAll('path')).toHaveLength(2)
    expect(w.text()).toContain('05-01')
  })

  it.each([
    ['no points', []],
    ['a failed request', requestFailure('500')],
  ])('with %s takes no room', async (_, answer) => {
    answers['api/delivery/statistics'] = answer
    const w = await mountScreen(HVChart)
    expect(w.find('svg').exists()).toBe(false)
    // Vue leaves a comment node where a component's root is not rendered, so no empty element is
    // left to take up space.
    expect(w.element.nodeType).toBe(Node.COMMENT_NODE)
  })
})

describe('home screen', () => {
  async function mountHome(record: Admin) {
    const { pinia, plugins } = await screenGlobals('/')
    // The record goes into the same pinia that the mounted screen receives, and before mounting,
    // so the first drawing already has a worker.
    useSessionStore(pinia).admin = record
    const w = mount(Home, { attachTo: document.body, global: { plugins } })
    // The first flush lets the replies in, the next wait covers the imports they set off, and the
    // last flush draws what those brought.
    await flushPromises()
    await vi.dynamicImportSettled()
    await flushPromises()
    return w
  }

  it('shows the worker, the area manager, the open notice and the chart', async () => {
    const w = await mountHome(worker({ portrait: 'avatar/7.png' }))
    const session = useSessionStore()
    expect(w.find('.home__name').text()).toBe('李师傅')
    expect(w.find('.home__portrait').attributes('src')).toBe(`${session.baseURL}storage/avatar/7.png`)
    expect(w.find('.home__area').text()).toMatch(
      /区域管理员\s*王经理\s*电话\s*13900000009\s*地址\s*东城区幸福路 8 号/,
    )
    expect(w.find('.notice--open').text()).toContain('配送须知')
    expect(w.find('.notice--open').text()).toContain('每日 8 点前出车')
    expect(w.find('[data-testid="delivery-chart"]').exists()).toBe(true)
    expect(asked).toContain('api/config/platform?group=PLATFORM')
    // The device has not been set to Android here, so no version may be requested.
    expect(asked.some((p) => p.startsWith('api/getVersion'))).toBe(false)

    // A new object replaces the record in the store, and the mounted screen has to follow it
    // without being mounted again.
    session.admin = { ...session.admin!, name: '李师傅二' }
    await flushPromises()
    expect(w.find('.home__name').text()).toBe('李师傅二')
    // Nothing unmounts these screens after a test, and they hang on document.body, where the
    // dialog test searches; each test therefore takes its own down.
    w.unmount()
  })

  it('without portrait or area shows the default picture and empty values; a failed notice leaves no list', async () => {
    answers['api/config/platform?group=PLATFORM'] = requestFailure('404')
    const w = await mountHome(worker({ area: null }))
    expect(w.find('.home__portrait').attributes('src')).toBe(defaultPortrait)
    // The three lines of the area block stay, with empty values, when there is no area.
    expect(w.findAll('.home__line dd').map((d) => d.text())).toEqual(['', '', ''])
    expect(w.find('.notice').exists()).toBe(false)
    expect(w.find('[data-testid="delivery-chart"]').exists()).toBe(true)
    w.unmount()
  })

  it('draws the chart only once the notice above it is there, so the notice never pushes it down', async () => {
    let answerNotice!: (value: unknown) => void
    // The executor runs at once, so answerNotice is set before the screen mounts and the test
    // decides when the notice arrives.
    answers['api/config/platform?group=PLATFORM'] = new Promise((resolve) => (answerNotice = resolve))
    const w = await mountHome(worker())
    // The statistics are requested without waiting for the notice; only the drawing of the chart
    // is held back.
    expect(asked).toContain('api/delivery/statistics')
    expect(w.find('[data-testid="delivery-chart"]').exists()).toBe(false)
    answerNotice({ name: '配送须知', value: '<p>每日 8 点前出车</p>' })
    await flushPromises()
    expect(w.find('.notice--open').text()).toContain('每日 8 点前出车')
    expect(w.find('[data-testid="delivery-chart"]').exists()).toBe(true)
    w.unmount()
  })

  it('opens the picture dialog from the name strip; a tap outside the picture closes it', async () => {
    const w = await mountHome(worker())
    const dialog = () => document.body.querySelector<HTMLElement>('.home__dialog')
    // Closed means either that the dialog is not in the document yet or that it is there with
    // display "none".
    const shown = () => Boolean(dialog() && dialog()!.style.display !== 'none')
    expect(shown()).toBe(false)
    await w.find('.home__name').trigger('click')
    await flushPromises()
    expect(shown()).toBe(true)
    expect(dialog()!.querySelector('img')!.getAttribute('src')).toBeTruthy()
    // A tap on the picture itself must leave the dialog open; only the overlay around it closes
    // it.
    dialog()!.querySelector('img')!.click()
    await flushPromises()
    expect(shown()).toBe(true)
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(shown()).toBe(false)
    w.unmount()
  })

  it('on Android asks for a version and installs a mandatory one at once', async () => {
    device.android = true
    // The request carries 1.21 and the reply names 1.22 with is_force 1, so download and
    // installation must follow from mounting alone, without a tap.
    answers['api/getVersion?type_desc=admin&code=1.21'] = {
      data: { code: '1.22', is_force: 1, app_url: 'apk/new.apk', content: '' },
    }
    const w = await mountHome(worker())
    expect(device.downloads).toEqual([`${useSessionStore().baseURL}/storage/apk/new.apk`])
    expect(device.installed).toHaveLength(1)
    w.unmount()
  })
})
