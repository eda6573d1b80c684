/*
 * Checks the balance shown on the account screen and the two lists of the record screen, recharges
 * and balance payments, against a fake API. The types value in the address decides which list is
 * requested and how its rows are captioned. Screens are mounted only after the fake API is in
 * place, and the shared wrapper always points at the latest mount for the cleanup to remove.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { VueWrapper } from '@vue/test-utils'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import { fakeApi, mountListScreen, mountScreen, page, texts } from '@/app/testing.ts'
import { order } from '@/views/SendSingle/testing.ts'
import MyAccount from './MyAccount.vue'
import RecordPage from './RecordPage.vue'

let wrapper: VueWrapper | null = null
beforeEach(() => usePlatform(new FakePlatform()))
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

describe('MyAccount', () => {
  // Amounts are rounded to two decimals and lose trailing zeros, so 12.345 becomes 12.35 and the
  // text '100.00' becomes 100, while 12.5 is not padded.
  it.each([
    [12.345, '12.35'],
    [12.344, '12.34'],
    ['100.00', '100'],
    [12.5, '12.5'],
  ])('shows a balance of %j as %s, with the ways to both record lists', async (balance, shown) => {
    fakeApi(() => ({}))
    const mounted = await mountScreen(MyAccount, '/myAccount')
    wrapper = mounted.wrapper
    const session = useSessionStore()
    // The balance is set after mounting, so the screen has to follow the store; the cast lets a
    // record with this single field through the type check.
    session.admin = { balance } as never
    // Vue applies state changes in a later tick, so reading the amount at once would still give
    // the old text.
    await wrapper.vm.$nextTick()
    expect(wrapper.find('.balance__amount').text()).toBe(shown)
    await wrapper.findAll('.van-cell')[1]!.trigger('click')
    await vi.waitFor(() => expect(mounted.router.currentRoute.value.fullPath).toBe('/recordPage?types=2'))
  })
})

describe('RecordPage', () => {
  const RECHARGES = [
    ['page_size', 10],
    ['page', 1],
    ['option', 'api'],
    ['type_desc', 'cash'],
  ]
  const PAYMENTS = [
    ['pay_status', 1],
    ['pay_code', 'BALANCE'],
    ['page', 1],
    ['page_size', 10],
  ]
  // Only types=1 asks for recharges; a missing or unknown value falls back to balance payments.
  // The two lists also place their paging pairs differently, which the expected arrays pin down.
  it.each([
    ['?types=1', '充值记录', 'api/userRecharge', RECHARGES],
    ['?types=2', '交易记录', 'api/user/order', PAYMENTS],
    ['', '交易记录', 'api/user/order', PAYMENTS],
    ['?types=3', '交易记录', 'api/user/order', PAYMENTS],
  ])('%s shows %s and asks %s with its query in order', async (query, title, path, pairs) => {
    const sent = fakeApi(() => page([]))
    ;({ wrapper } = await mountListScreen(RecordPage, `/recordPage${query}`))
    expect(wrapper.find('.my-header__title').text()).toBe(title)
    expect(sent[0]).toMatchObject({ method: 'get', path, arg: pairs })
  })

  it('an empty first page shows the empty state alone', async () => {
    fakeApi(() => page([]))
    ;({ wrapper } = await mountListScreen(RecordPage, '/recordPage?types=1'))
    expect(wrapper.text()).toContain('暂时没有相关产品')
    // The end line is for lists that have rows; beside the empty state it would be a second
    // message about the same thing.
    expect(wrapper.text()).not.toContain('到底了')
  })

  it('draws recharges and transactions with their captions, goods run together, and the end line', async () => {
    fakeApi(() => page([{ id: 1, price: '200.00', trade_no: 'CZ1', created_at: '2026-01-02 10:00:00' }]))
    ;({ wrapper } = await mountListScreen(RecordPage, '/recordPage?types=1'))
    expect(texts('.record p', wrapper.element)).toEqual([
      '充值（元）',
      '200.00',
      '充值单号: CZ1',
      '充值时间: 2026-01-02 10:00:00',
    ])
    expect(wrapper.text()).toContain('到底了')
    // The variable is about to be reassigned, and the cleanup reaches only the last wrapper, so
    // the first screen has to be unmounted here.
    wrapper.unmount()

    const goods = [
      { goods_name: '山泉水', goods_num: 2, goods_price: '18.00', goods_thumb: '' },
      { goods_name: '矿泉水', goods_num: 1, goods_price: '20.00', goods_thumb: '' },
    ]
    fakeApi(() =>
      page([
        order(1, { order_amount: '56.00', order_goods: goods, paid_at: '2026-01-03 09:00:00' }),
        order(2, { order_goods: [] }),
      ]),
    )
    ;({ wrapper } = await mountListScreen(RecordPage, '/recordPage?types=2'))
    const lines = texts('.record p', wrapper.element)
    // The first five paragraphs belong to the first order. Its goods are joined as name, "X" and
    // quantity with nothing between them.
    expect(lines.slice(0, 5)).toEqual([
      '支出（元）',
      '56.00',
      '购买商品: 山泉水X2矿泉水X1',
      '交易单号: SN1',
      '交易时间: 2026-01-03 09:00:00',
    ])
    // Each order draws five paragraphs, so index 7 is the third one of the second order; without
    // goods its caption stands alone.
    expect(lines[7]).toBe('购买商品:')
  })
})
