/*
 * Mounts the bound-customer list and the screen of one customer's records against a fake API, then
 * checks the queries sent, the text drawn and where a tap leads. Each fakeApi call must come
 * before the mount, because the first page is requested while the screen opens. The array it
 * returns keeps filling as calls are made, so it can be read again after later steps. The mounted
 * wrapper lives in a variable shared by the tests, which lets the cleanup unmount it even when an
 * assertion fails halfway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { DeliveryOrder, OrderGoods } from '@contract/orders.ts'
import type { PagedList } from '@contract/records.ts'
import defaultPortrait from '@/assets/default-portrait.svg'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import {
  fakeApi,
  listDriver,
  mountListScreen,
  mountScreen,
  page,
  queryOf,
  sheetHolding,
  texts,
} from '@/app/testing.ts'
import { order } from '@/views/SendSingle/testing.ts'
import SignStatistics from './SignStatistics.vue'
import UpdateMarkinfo from './UpdateMarkinfo.vue'

let wrapper: VueWrapper | null = null
beforeEach(() => usePlatform(new FakePlatform()))
afterEach(() => {
  // The optional call covers a test that failed before it mounted anything, and the reset to null
  // keeps a later cleanup from unmounting the same wrapper twice.
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('SignStatistics', () => {
  // Only type=1 selects the ordinary users; a missing type and an unknown one such as "x" both
  // fall back to the Customer list.
  it.each([
    ['?type=1', '普通用户', 'User'],
    ['?type=2', '大客户', 'Customer'],
    ['', '大客户', 'Customer'],
    ['?type=x', '大客户', 'Customer'],
  ])('%s lists %s, asking for role %s', async (query, title, role) => {
    const sent = fakeApi(() => page([]))
    ;({ wrapper } = await mountListScreen(SignStatistics, `/signStatistics${query}`))
    expect(wrapper.find('.my-header__title').text()).toBe(title)
    // The query is a list of pairs, so this comparison fixes their order as well as their values.
    expect(sent[0]!.arg).toEqual([
      ['page_size', 10],
      ['page', 1],
      ['role', role],
    ])
    expect(wrapper.text()).toContain('暂无内容')
  })

  it('shows stored portraits or the default one, and opens the tapped customer with id then name', async () => {
    fakeApi(() =>
      page([
        { user_id: 5, name: '陈先生', portrait: 'portraits/5.png' },
        { user_id: 6, name: '刘女士', portrait: '' },
        { user_id: 7, name: '赵阿姨', portrait: null },
      ]),
    )
    // The const w is needed because TypeScript drops the non-null narrowing of the shared wrapper
    // variable inside callbacks such as the one passed to waitFor.
    const { wrapper: w, router } = await mountScreen(SignStatistics, '/signStatistics?type=1')
    wrapper = w
    await vi.waitFor(() => expect(w.findAll('.customer__portrait')).toHaveLength(3))
    const base = useSessionStore().baseURL
    // A stored path is joined to the base URL under storage/, while an empty string and null both
    // fall back to the bundled picture.
    expect(w.findAll('.customer__portrait').map((img) => img.attributes('src'))).toEqual([
      `${base}storage/portraits/5.png`,
      defaultPortrait,
      defaultPortrait,
    ])
    // Index 1 is the customer with id 6, so a screen that opened the first row whatever was tapped
    // would fail here.
    await w.findAll('.customer')[1]!.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.fullPath).toBe(
      `/updateMarkinfo?id=6&name=${encodeURIComponent('刘女士')}`,
    )
  })
})

const line = (name: string, num: number, price: string): OrderGoods => ({
  goods_name: name,
  goods_num: num,
  goods_price: price,
  goods_thumb: `https://img.test/${name}.png`,
})

describe('UpdateMarkinfo', () => {
  const path = `/updateMarkinfo?id=5&name=${encodeURIComponent('陈先生')}`

  it('opens on the order tab with page 1 of "NORMAN", titled with the customer', async () => {
    const sent = fakeApi(() => page([order(1, { product_num: 3, total_amount: '54.00' })]))
    ;({ wrapper } = await mountListScreen(UpdateMarkinfo, path))
    expect(wrapper.find('.my-header__title').text()).toBe('陈先生')
    // The user_id is the text '5' and not a number, because it is taken from the link as it
    // stands.
    expect(sent[0]!.arg).toEqual([
      ['page', 1],
      ['user_id', '5'],
      ['match_desc', 'NORMAN'],
      ['page_size', 10],
      ['status', 0],
    ])
    expect(texts('.order-record p', wrapper.element)).toEqual([
      '桶装水 （x3）',
      '￥54.00',
      '订单时间：2024-05-01 08:00:00',
    ])
    expect(wrapper.text()).toContain('暂无更多')
  })

  it('drops a page answered after a tab change, and still asks page 1 of the new tab', async () => {
    // Holds the resolve function of each pending request under its kind and page, for example
    // "NORMAN1" or "TICKET1", so the test decides which answer arrives first.
    const answers = new Map<string, (body: PagedList<DeliveryOrder>) => void>()
    const sent = fakeApi(
      (call) =>
        new Promise((resolve) =>
          answers.set(`${String(queryOf(call).match_desc)}${String(queryOf(call).page)}`, resolve),
        ),
    )
    ;({ wrapper } = await mountListScreen(UpdateMarkinfo, path))
    await listDriver(wrapper, { row: '.customer-record', controls: 'p', buttons: 'p' }).showTab('水票记录')
    // The ticket request has to be pending before it can be answered; until then the map has no
    // such key.
    await vi.waitFor(() => expect(answers.has('TICKET1')).toBe(true))
    answers.get('TICKET1')!(page([order(20, { order_goods: [line('水票', 1, '5.00')] })]))
    // The first tab's answer arrives last, when the ticket tab is already showing; order 10 must
    // be discarded and not added to the ticket list.
    answers.get('NORMAN1')!(page([order(10)]))
    await flushPromises()
    expect(texts('.ticket__name', wrapper.element)).toEqual(['水票'])
    expect(wrapper.findAll('.order-record')).toHaveLength(0)
    // Exactly two calls prove that the unanswered NORMAN request did not hold back the new tab's
    // first page, and that the late answer set off no further request.
    expect(sent.map((c) => queryOf(c).match_desc)).toEqual(['NORMAN', 'TICKET'])
  })

  it('draws one block per ticket line, with time and number once in a footer under several', async () => {
    // The screen opens on the order tab, so that tab gets an empty page and only the TICKET query
    // receives rows.
    fakeApi((call) =>
      queryOf(call).match_desc === 'TICKET'
        ? page([
            order(1, { order_goods: [line('甲', 4, '2.5'), line('乙', 3, '19.9'), line('丙', 1, '8')] }),
            order(2, { order_goods: [line('丁', 2, '10.00')], order_sn: 'T2' }),
          ])
        : page([]),
    )
    ;({ wrapper } = await mountListScreen(UpdateMarkinfo, path))
    await listDriver(wrapper, { row: '.customer-record', controls: 'p', buttons: 'p' }).showTab('水票记录')
    await vi.waitFor(() => expect(wrapper!.findAll('.ticket')).toHaveLength(2))
    const [several, one] = wrapper.findAll('.ticket')
    expect(several!.findAll('.ticket__block')).toHaveLength(3)
    expect(several!.findAll('.ticket__footer')).toHaveLength(1)
    // Each total is quantity times price without trailing zeros: 4 × 2.5 gives 10. The second line
    // needs rounding, since 3 × 19.9 in floating point is 59.699999999999996.
    expect(texts('.ticket__text p', several!.element).filter((t) => t.startsWith('总价'))).toEqual([
      '总价¥10',
      '总价¥59.7',
      '总价¥8',
    ])
    // With several lines the number belongs to the shared footer, so no block may repeat it; the
    // ticket with one line has no footer and carries the number in its own text.
    expect(several!.findAll('.ticket__text p').some((p) => p.text().startsWith('单号'))).toBe(false)
    expect(one!.find('.ticket__footer').exists()).toBe(false)
    expect(texts('.ticket__text p', one!.element)).toContain('单号T2')
  })

  it('opens the tapped order card, whichever it is, in the history card', async () => {
    fakeApi(() => page([order(1, { order_sn: 'A1' }), order(2, { order_sn: 'B2' })]))
    ;({ wrapper } = await mountListScreen(UpdateMarkinfo, path))
    // The second card is tapped so that a sheet tied to the first order would show A1 and fail.
    await wrapper.findAll('.customer-record')[1]!.trigger('click')
    await vi.waitFor(() => expect(sheetHolding('.order-card--history')).toBeDefined())
    const sheet = sheetHolding('.order-card--history')
    expect(sheet?.textContent).toContain('B2')
    expect(sheet?.textContent).not.toContain('A1')
  })
})
