/*
 * Mounts the own-orders screen at a route such as /orderDetails/0 and works it through its
 * buttons, with every API call recorded and answered by a fake. openOrders sets this up: list
 * requests are answered from the orders given for their order_status, any other call goes to the
 * `write` handler, and the returned helpers find cards, tap buttons and split the recorded calls
 * into gets and writes. The fake toolkit keeps toasts, dialogs and the dialog's answer in one
 * shared object, which is why they are reset before each test. Two tables check ownOrderControl
 * and tabOfRoute directly, without a screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { DeliveryOrder } from '@contract/orders.ts'
import { useSessionStore } from '@/app/session.ts'
import { fakeApi, page, queryOf, screenGlobals, sheetHolding, type Sent } from '@/app/testing.ts'
import { order } from '@/views/SendSingle/testing.ts'
import OrderDetails from './OrderDetails.vue'
import { ownOrderControl, tabOfRoute } from './ownOrders.ts'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

let wrapper: VueWrapper | null = null
beforeEach(() => {
  ui.toasts.length = 0
  ui.confirms.length = 0
  // Dialogs are agreed to unless a test sets this to false.
  ui.sure = true
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Clears whatever is left in the body after unmounting, so that a sheet from one test cannot be
  // found by the next.
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

type Lists = Partial<Record<'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED', DeliveryOrder[]>>

async function openOrders(path: string, lists: Lists, write: (call: Sent) => unknown = () => ({})) {
  // A status without orders in `lists` gets an empty page. The page number is not looked at, so a
  // request for page 2 would get the same orders again.
  const sent = fakeApi((call) =>
    call.path === 'api/delivery/waterOrderState'
      ? page(lists[queryOf(call).order_status as keyof Lists] ?? [])
      : write(call),
  )
  const { plugins, router } = await screenGlobals(path)
  wrapper = mount(OrderDetails, { global: { plugins }, attachTo: document.body })
  await vi.waitFor(() => {
    if (!wrapper!.find('.page-loader').exists()) throw new Error('page loader not drawn yet')
  })
  await flushPromises()
  const w = wrapper
  // Looked up anew on each call, because operations take cards out and move the indexes of the
  // rest.
  const cards = () => w.findAll('.own-order')
  const tap = async (i: number, text: string) => {
    await cards()
      [i]!.findAll('button')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  const gets = () => sent.filter((c) => c.path === 'api/delivery/waterOrderState')
  // Everything that is not a list request counts as a write, so a call nobody expected also shows
  // up in the comparisons below.
  const writes = () => sent.filter((c) => c.path !== 'api/delivery/waterOrderState')
  const card = () => sheetHolding('.order-card')
  return { w, sent, router, cards, tap, gets, writes, card, session: useSessionStore() }
}

const unpaid = (id: number) => order(id, { order_status: 'UNCONFIRMED', give_status: null, pay_status: 0 })
const finished = (id: number) => order(id, { order_status: 'FINISHED', give_status: 'SUCCESS' })

describe('own orders', () => {
  it.each([
    ['/orderDetails/0', [['order_status', 'UNCONFIRMED']], '待付款'],
    ['/orderDetails/1', [['order_status', 'CONFIRMED']], '待收货'],
    [
      '/orderDetails/2',
      [
        ['pay_status', 1],
        ['order_status', 'FINISHED'],
        ['give_status', 'SUCCESS'],
      ],
      '已完成',
    ],
  ])('%s asks once for its tab', async (path, filter, title) => {
    const o = await openOrders(path, {})
    // The whole log is compared, so a second request fails the test, and so does a changed order
    // of the parameters: page, page_size, then the tab's filter.
    expect(o.gets().map((c) => c.arg)).toEqual([[['page', 1], ['page_size', 10], ...filter]])
    expect(o.w.find('.van-tab--active').text()).toBe(title)
    expect(o.w.text()).toContain('暂时没有相关产品')
  })

  it('shows the live counters as tab badges, none for 0', async () => {
    const o = await openOrders('/orderDetails/0', {})
    // Replaced as a whole with two counters changed: 3 is appended to its tab's title, while 0
    // leaves the title bare.
    o.session.sendCount = { ...o.session.sendCount, stayPay: 0, stayTask: 3 }
    await flushPromises()
    expect(o.w.findAll('.van-tab').map((t) => t.text())).toEqual(['待付款', '待收货3', '已完成'])
  })

  it('draws a card with its number, goods lines and total', async () => {
    const o = await openOrders('/orderDetails/0', { UNCONFIRMED: [unpaid(3)] })
    const text = o.cards()[0]!.text()
    expect(text).toContain('订单号: SN3')
    expect(text).toContain('X2桶')
    expect(text).toContain('￥18.00/桶')
    // Two barrels at 18.00 each make 36.00.
    expect(text).toContain('合计 ￥36.00')
  })

  // On tab 1 the give_status decides: DC can be received and RECEIPT still waits, but an order
  // already FINISHED offers nothing there.
  it.each([
    [0, { give_status: null, order_status: 'UNCONFIRMED' }, 'pay'],
    [1, { give_status: 'DC', order_status: 'CONFIRMED' }, 'receive'],
    [1, { give_status: 'RECEIPT', order_status: 'CONFIRMED' }, 'waiting'],
    [1, { give_status: null, order_status: 'FINISHED' }, null],
    [2, { give_status: 'SUCCESS', order_status: 'FINISHED' }, null],
  ] as [number, Pick<DeliveryOrder, 'give_status' | 'order_status'>, string | null][])(
    'tab %i, %j offers %s',
    (tab, state, control) => {
      expect(ownOrderControl(state, tab)).toBe(control)
    },
  )

  // An index beyond the last tab, such as 7, falls on the last one, 2.
  it.each([
    ['0', 0],
    ['1', 1],
    ['2', 2],
    ['7', 2],
  ])('the route index %s opens tab %i', (param, tab) => {
    expect(tabOfRoute(param)).toBe(tab)
  })

  it('opens the sheet from a card and from "等待发货" without the payment box', async () => {
    const o = await openOrders('/orderDetails/1', { CONFIRMED: [order(4)] })
    await o.tap(0, '等待发货')
    expect(o.card()?.textContent).toContain('SN4')
    expect(o.card()?.querySelector('.own-orders__pay')).toBeNull()
  })

  it('cancels after the dialog and takes the card out', async () => {
    const o = await openOrders('/orderDetails/0', { UNCONFIRMED: [unpaid(3), unpaid(4)] })
    await o.tap(0, '取消')
    expect(ui.confirms).toEqual([
      ['您确定要取消吗？', ['1.取消后订单将会从这里消失', '2.系统不再保留此订单信息']],
    ])
    expect(o.writes().map((c) => [c.method, c.path])).toEqual([['delete', 'api/orders/3']])
    // Of orders 3 and 4 the first was cancelled, so one card stays without the list being
    // requested anew by the test.
    expect(o.cards()).toHaveLength(1)
    // Cancelling from the card must not open the order's sheet as well.
    expect(o.card()).toBeUndefined()
    expect(ui.toasts).toEqual([])
  })

  it('confirms receipt after the dialog; a refused dialog sends nothing', async () => {
    const o = await openOrders('/orderDetails/1', { CONFIRMED: [order(6, { give_status: 'DC' })] })
    ui.sure = false
    await o.tap(0, '收货')
    expect(o.writes()).toEqual([])
    ui.sure = true
    await o.tap(0, '收货')
    // Index 1, because the refused dialog was recorded too and holds index 0.
    expect(ui.confirms[1]).toEqual([
      '您确定收货吗？',
      ['1.请收到商品后再确定收货', '2.核对订单信息，避免错误的收货'],
    ])
    expect(o.writes()).toEqual([{ method: 'put', path: 'api/orders/6/finish', arg: undefined }])
    expect(o.cards()).toHaveLength(0)
  })

  it('removes a finished order by its id as the JSON text of an array', async () => {
    const o = await openOrders('/orderDetails/2', { FINISHED: [finished(57)] })
    await o.w.find('.own-order__delete').trigger('click')
    await flushPromises()
    expect(o.writes()).toEqual([{ method: 'put', path: 'api/delete/desc', arg: { id: '[57]' } }])
    expect(o.cards()).toHaveLength(0)
  })

  it('keeps the row when an operation fails', async () => {
    // Only the write fails; the list request is still answered, so there is a card to keep.
    const o = await openOrders('/orderDetails/2', { FINISHED: [finished(57)] }, () => {
      throw new Error('403')
    })
    await o.w.find('.own-order__delete').trigger('click')
    await flushPromises()
    expect(o.cards()).toHaveLength(1)
  })

  it('pays by balance untouched, then shows "待收货" from page 1 on the same screen', async () => {
    // Order 3 stands in both lists, as the fake does not move it on payment; the card found at the
    // end comes from the CONFIRMED list.
    const o = await openOrders('/orderDetails/0', { UNCONFIRMED: [unpaid(3)], CONFIRMED: [order(3)] })
    await o.tap(0, '付款')
    const sheet = o.card()!
    expect(sheet.querySelector('.own-orders__pay')).not.toBeNull()
    ;[...sheet.querySelectorAll('button')].find((b) => b.textContent === '确定')!.click()
    await flushPromises()
    // No method was chosen before confirming, so this path shows that balance is the preset one.
    expect(o.writes().map((c) => c.path)).toEqual(['api/pay/balancePay-3-ORDER'])
    expect(ui.toasts).toEqual(['支付成功'])
    expect(o.router.currentRoute.value.fullPath).toBe('/orderDetails/1')
    expect(o.w.find('.van-tab--active').text()).toBe('待收货')
    expect(o.card()).toBeUndefined()
    // One request per tab: the payment loads the second list and does not ask for the first again.
    expect(o.gets().map((c) => queryOf(c).order_status)).toEqual(['UNCONFIRMED', 'CONFIRMED'])
    expect(o.cards()[0]!.text()).toContain('SN3')
  })

  it('keeps the sheet with the payment box when the payment fails, and the chosen method', async () => {
    const o = await openOrders('/orderDetails/0', { UNCONFIRMED: [unpaid(3)] }, () => {
      throw new Error('余额不足')
    })
    await o.tap(0, '付款')
    const button = (text: string) =>
      [...o.card()!.querySelectorAll('button')].find((b) => b.textContent?.trim() === text)!
    // Choosing cash changes the address of the payment from balancePay to CashPay; the order's id
    // and the ORDER ending keep their places.
    button('现金支付').click()
    await flushPromises()
    button('确定').click()
    await flushPromises()
    expect(o.writes().map((c) => c.path)).toEqual(['api/pay/CashPay-3-ORDER'])
    // Only a successful payment closes the sheet and changes the route, so after the failure the
    // worker can try again from the same place.
    expect(o.card()?.querySelector('.own-orders__pay')).not.toBeNull()
    expect(o.router.currentRoute.value.fullPath).toBe('/orderDetails/0')
  })
})
