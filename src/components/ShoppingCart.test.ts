/*
 * Drives the shopping cart and its quantity stepper through the DOM, with a fake API that logs
 * calls and a fake toolkit that records toasts, waiting calls and date picker requests.
 * `mountCart` wires goods, session and API together; the tests then tap through checkout and
 * compare the log, the recorded calls and the quantities. Quantities live in the goods handed in,
 * so paying shows up in `loaded`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { useSessionStore } from '@/app/session.ts'
import { fakeApi, screenGlobals, type Sent } from '@/app/testing.ts'
import type { CatalogueGoods } from '@/views/OrderWater/order.ts'
import { inCart } from '@/views/OrderWater/testing.ts'
import AddSubtract from './AddSubtract.vue'
import ShoppingCart from './ShoppingCart.vue'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

let wrapper: VueWrapper | null = null
// The tests share these recorders with the mocked toolkit, so they are emptied in place rather
// than replaced.
beforeEach(() => {
  ui.toasts.length = 0
  ui.waiting.length = 0
  ui.pickers.length = 0
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // Clears what is left in the body, so that lookups over the whole document find nothing from an
  // earlier test.
  document.body.innerHTML = ''
})

/**
 * The default answer gives the order id 9, which the payment path then carries: CashPay-9-ORDER.
 */
async function mountCart(goods: CatalogueGoods[], answer: (call: Sent) => unknown = () => ({ id: 9 })) {
  const sent = fakeApi(answer)
  const { plugins } = await screenGlobals('/orderWater')
  const session = useSessionStore()
  session.admin = { id: 1, name: '张三', phone: '13800000001' } as never
  // Tests must change quantities through this proxy; writes to the plain `goods` would not redraw
  // the cart.
  const loaded = reactive(goods)
  wrapper = mount(ShoppingCart, {
    props: { selectedData: loaded },
    global: { plugins },
    attachTo: document.body,
  })
  await flushPromises()
  const w = wrapper
  const sheet = () => document.body.querySelector<HTMLElement>('.cart__sheet')
  // Compares the whole trimmed text, so '支付' does not match '现金支付'. Gives undefined when no button
  // fits.
  const button = (text: string) =>
    [...document.body.querySelectorAll<HTMLButtonElement>('button')].find(
      (b) => b.textContent?.trim() === text,
    )
  return { w, sent, loaded, sheet, button }
}

describe('cart', () => {
  // The count is 3 + 0 + 2 = 5; the amounts are 3 × 19.9 = 59.7 and 2 × 15.00 = 30, together 89.7.
  // Plain floating point would give 59.699999999999996 for the first, and the price given as a
  // string has to work as a number.
  it('derives count, total and lines from the loaded goods, exact to the cent', async () => {
    const c = await mountCart([
      inCart(1, 3, { water_price: 19.9 }),
      inCart(2, 0),
      inCart(3, 2, { water_price: '15.00' }),
    ])
    expect(c.w.find('.cart__badge').text()).toBe('5')
    expect(c.w.find('.cart__total').text()).toBe('￥89.7')
    await c.w.find('.cart__bar').trigger('click')
    expect(c.w.findAll('.cart__line').map((l) => l.find('.cart__amount').text())).toEqual(['￥59.7', '￥30'])
    c.loaded[0]!.count = 0
    await flushPromises()
    expect(c.w.findAll('.cart__line')).toHaveLength(1)
    await c.w.find('.cart__clear').trigger('click')
    expect(c.w.find('.cart__badge').exists()).toBe(false)
    expect(c.w.find('.cart__list').exists()).toBe(false)
  })

  it('folds the list only while something is in it; "去结算" opens the sheet also when empty', async () => {
    const c = await mountCart([inCart(1, 0)])
    await c.w.find('.cart__bar').trigger('click')
    expect(c.w.find('.cart__list').exists()).toBe(false)
    await c.w.find('.cart__checkout').trigger('click')
    await flushPromises()
    expect(c.w.find('.cart__list').exists()).toBe(false)
    expect(c.sheet()?.style.display).not.toBe('none')
    expect(c.sheet()?.textContent).toContain('张三 13800000001')
  })

  it('pays, then empties the cart and closes the sheet; the form keeps its values', async () => {
    const c = await mountCart([inCart(1, 2)])
    await c.w.find('.cart__checkout').trigger('click')
    c.button('现金支付')!.click()
    await flushPromises()
    c.button('支付')!.click()
    await flushPromises()
    // The order goes first because its answer holds the id the payment needs.
    expect(c.sent.map((s) => [s.method, s.path])).toEqual([
      ['post', 'api/waterOrder'],
      ['get', 'api/pay/CashPay-9-ORDER'],
    ])
    expect(ui.waiting).toEqual(['show', 'hide'])
    expect(ui.toasts).toEqual(['支付成功'])
    expect(c.loaded[0]!.count).toBe(0)
    // The sheet is hidden with `display: none`, and the payment choice is still pressed when it
    // opens again.
    expect(c.sheet()?.style.display).toBe('none')
    await c.w.find('.cart__checkout').trigger('click')
    expect(c.button('现金支付')!.getAttribute('aria-pressed')).toBe('true')
  })

  it('keeps the sheet and the quantities when the payment fails', async () => {
    const c = await mountCart([inCart(1, 2)], (call) => {
      // The order request succeeds with id 3 and just the payment fails, so the quantities must
      // survive for another try.
      if (call.method === 'get') throw new Error('余额不足')
      return { id: 3 }
    })
    await c.w.find('.cart__checkout').trigger('click')
    c.button('支付')!.click()
    await flushPromises()
    expect(ui.waiting).toEqual(['show', 'hide'])
    expect(ui.toasts).toEqual([])
    expect(c.loaded[0]!.count).toBe(2)
    expect(c.sheet()?.style.display).not.toBe('none')
  })

  it('asks for a booked time before sending anything', async () => {
    const c = await mountCart([inCart(1, 1)])
    await c.w.find('.cart__checkout').trigger('click')
    c.button('预约时间')!.click()
    await flushPromises()
    c.button('支付')!.click()
    await flushPromises()
    expect(ui.toasts).toEqual(['请选择预约时间'])
    expect(c.sent).toEqual([])
    ;[...document.body.querySelectorAll<HTMLElement>('.order-form__time')][0]!.click()
    // Plays the part of the date picker by handing a chosen time to the recorded request.
    ui.pickers[0]!.onConfirm('2026-12-25 09:30')
    c.button('立即配送')!.click()
    await flushPromises()
    c.button('支付')!.click()
    await flushPromises()
    // A time picked earlier stays in the order even after switching to immediate delivery.
    expect(c.sent[0]!.arg).toMatchObject({ give_desc: 'NOW', about_use_at: '2026-12-25 09:30' })
  })
})

describe('quantity stepper', () => {
  // Empty, non-numeric and negative input end at 0, while a fraction is kept. At 0 the box and the
  // minus button disappear.
  it.each([
    ['2.5', 2.5, true],
    ['', 0, false],
    ['abc', 0, false],
    ['-2', 0, false],
  ])('typing %j sets the quantity to %s (box shown: %s)', async (typed, quantity, box) => {
    // Feeds an update back into the prop as a parent with `v-model` would. The callback may name
    // `w` because it runs after `mount` has returned.
    const w = mount(AddSubtract, {
      props: { modelValue: 1, 'onUpdate:modelValue': (v) => w.setProps({ modelValue: v }) },
    })
    await w.find('input').setValue(typed)
    expect(w.props('modelValue')).toBe(quantity)
    expect(w.find('input').exists()).toBe(box)
    expect(w.find('[aria-label="减少"]').exists()).toBe(box)
  })

  it('adds without limit, subtracts to 0, and shows a change made elsewhere', async () => {
    const w = mount(AddSubtract, {
      props: { modelValue: 0, 'onUpdate:modelValue': (v) => w.setProps({ modelValue: v }) },
    })
    await w.find('[aria-label="增加"]').trigger('click')
    await w.find('[aria-label="增加"]').trigger('click')
    expect(w.emitted('add')).toHaveLength(2)
    expect(w.find('input').element.value).toBe('2')
    await w.find('[aria-label="减少"]').trigger('click')
    await w.find('[aria-label="减少"]').trigger('click')
    expect(w.props('modelValue')).toBe(0)
    // Acts as a parent changing the value on its own; the box has to show it too.
    await w.setProps({ modelValue: 7 })
    expect(w.find('input').element.value).toBe('7')
  })
})
