/*
 * Checks how a cart or a direct purchase becomes a request, and how payment follows it. The first
 * group builds orders from loaded goods and a form, then looks at the endpoint, the field order,
 * the lines and the total. The second group covers the direct order and drives payOrder against a
 * fake API that records calls, to pin down that payment comes after the order's answer and is
 * skipped on failure. The last test runs built bodies through the contract's schemas.
 */
import { describe, expect, it } from 'vitest'
import { Value } from '@sinclair/typebox/value'
import { OtherOrderBody, WaterOrderBody } from '@contract/goods.ts'
import { fakeApi } from '@/app/testing.ts'
import { cartOrder, directOrder, newOrderForm, payOrder, paymentPath, type OrderForm } from './order.ts'
import { inCart } from './testing.ts'

/**
 * Starts from a new form for each call, so a test names only the fields it changes and no test
 * sees another's edits.
 */
const form = (patch: Partial<OrderForm> = {}): OrderForm => ({ ...newOrderForm(), ...patch })

describe('cart order', () => {
  it.each([
    ['bucket water only', ['BUCKET', 'BUCKET'], 'api/waterOrder', undefined],
    ['another type in the cart', ['BUCKET', 'TICKET'], 'api/otherOrder', 'BUCKET'],
    ['another type first', ['GOODS', 'BUCKET'], 'api/otherOrder', 'GOODS'],
  ])('%s goes to %s', (_, types, path, matchDesc) => {
    const loaded = types.map((type_desc, i) => inCart(i + 1, 1, { type_desc }))
    const order = cartOrder(loaded, form())
    expect(order.path).toBe(path)
    // The water body has no match_desc, hence undefined; otherwise it is the type of the first
    // loaded good, so the order of the list decides between BUCKET and GOODS.
    expect((order.body as { match_desc?: string }).match_desc).toBe(matchDesc)
  })

  it('chooses the endpoint by every loaded good, also those not in the cart', () => {
    // The second good has count 0: it adds no line and no money, yet its type alone moves the
    // order to the other endpoint.
    const order = cartOrder([inCart(1, 2), inCart(2, 0, { type_desc: 'GOODS' })], form())
    expect(order.path).toBe('api/otherOrder')
    expect(order.body.cart).toEqual([{ cart_id: '', goods_id: 1, quantity: 2 }])
  })

  it('writes the water body in its field order, the total from exact line amounts', () => {
    const loaded = [inCart(1, 3, { water_price: 19.9 }), inCart(2, 0), inCart(3, 2, { water_price: '15.00' })]
    const order = cartOrder(loaded, form({ popupBody: '放门口' }))
    // Compared as text because toEqual would ignore the order of the fields. The total is 5970 + 0
    // + 3000 = 8970 cents, sent as 89.7, and the good with count 0 leaves no line.
    expect(JSON.stringify(order.body)).toBe(
      '{"total_amount":89.7,"cart":[{"cart_id":"","goods_id":1,"quantity":3},{"cart_id":"","goods_id":3,"quantity":2}],' +
        '"pay_code":"BALANCE","pay_name":"余额","give_desc":"NOW","about_use_at":"","body":"放门口"}',
    )
  })

  it('writes the other-goods body with port and match_desc in place', () => {
    const order = cartOrder([inCart(1, 1, { type_desc: 'GOODS', water_price: 3 })], form({ payIndex: '2' }))
    expect(Object.keys(order.body)).toEqual([
      'total_amount',
      'cart',
      'port',
      'pay_code',
      'pay_name',
      'give_desc',
      'about_use_at',
      'match_desc',
      'body',
    ])
    expect(order.body).toMatchObject({
      port: 'admin',
      pay_code: 'CASH',
      pay_name: '现金',
      match_desc: 'GOODS',
    })
  })

  it.each([
    ['an empty cart', [inCart(1, 0)], [], 0],
    ['a typed 2.5', [inCart(1, '2.5', { water_price: 3.33 })], [2.5], 8.33],
    ['a typed text and a negative quantity', [inCart(1, 'x'), inCart(2, -3), inCart(3, 1)], [1], 15],
  ])('%s: lines %j, total %s', (_, loaded, quantities, total) => {
    const { body } = cartOrder(loaded, form())
    // Quantities that read as 0 are filtered out, so 'x' and -3 vanish and one good at the default
    // 15.00 remains. For the typed '2.5', 3.33 × 2.5 = 8.325 rounds to 8.33 and the line carries
    // the number 2.5, not the text.
    expect(body.cart.map((l) => l.quantity)).toEqual(quantities)
    expect(body.total_amount).toBe(total)
  })

  it('keeps a picked time when delivery is switched back to at once', () => {
    // payTime '1' alone decides give_desc; popupTime is copied whatever the choice.
    const { body } = cartOrder([inCart(1, 1)], form({ payTime: '1', popupTime: '2026-12-25 09:30' }))
    expect(body).toMatchObject({ give_desc: 'NOW', about_use_at: '2026-12-25 09:30' })
  })
})

describe('direct purchase and payment', () => {
  it('sends one line with a null cart id and no port or match_desc', () => {
    // The third argument is the finished amount in cents: 990 becomes 9.9 and is not multiplied by
    // the quantity 3.
    const order = directOrder(8, 3, 990, form({ payTime: '2' }))
    expect(order.path).toBe('api/store/waterOrder')
    expect(JSON.stringify(order.body)).toBe(
      '{"total_amount":9.9,"cart":[{"cart_id":null,"goods_id":8,"quantity":3}],' +
        '"pay_code":"BALANCE","pay_name":"余额","give_desc":"ABOUT","about_use_at":"","body":""}',
    )
  })

  it.each([
    ['1', 'api/pay/balancePay-57-ORDER'],
    ['2', 'api/pay/CashPay-57-ORDER'],
  ])('pay method %s pays through %s', (payIndex, path) => {
    expect(paymentPath(payIndex, 57)).toBe(path)
  })

  it('pays the created order after its answer, with the method in force then', async () => {
    const f = form()
    let created!: (value: unknown) => void
    // The order request stays open until the test calls `created`, which makes the time before the
    // answer observable; other calls answer at once.
    const sent = fakeApi((call) =>
      call.method === 'post' ? new Promise((resolve) => (created = resolve)) : {},
    )
    const steps: string[] = []
    const done = payOrder(cartOrder([inCart(1, 1)], f), f, () => steps.push('sent'))
    // Checked before any await: onSent runs in the same turn as the call, without waiting for the
    // server.
    expect(steps).toEqual(['sent'])
    expect(sent.map((c) => c.path)).toEqual(['api/waterOrder'])
    // Changed while the order is still pending. payOrder reads payIndex only after the answer, so
    // the payment goes through CashPay although the form held '1' when the order was built.
    f.payIndex = '2'
    created({ id: 41 })
    await done
    expect(sent.map((c) => c.path)).toEqual(['api/waterOrder', 'api/pay/CashPay-41-ORDER'])
  })

  it('asks for no payment when the order request fails', async () => {
    const sent = fakeApi(() => {
      throw new Error('422')
    })
    await expect(payOrder(directOrder(1, 1, 1500, form()), form())).rejects.toThrow()
    // The rejection leaves payOrder at its first await, so the line that requests payment is never
    // reached and the caller receives the error.
    expect(sent.map((c) => c.path)).toEqual(['api/store/waterOrder'])
  })

  it("builds bodies that the server's schemas accept", () => {
    const form = { ...newOrderForm(), popupTime: '2026-12-25 09:30', payTime: '2' }
    const water = cartOrder(
      [inCart(1, 3, { water_price: 19.9 }), inCart(2, '2.5', { water_price: 3.33 })],
      form,
    )
    const other = cartOrder([inCart(1, 1, { type_desc: 'GOODS' })], form)
    const direct = directOrder(4, 2, 2990, form)
    // First() is undefined when the schema finds no mismatch; otherwise the failed assertion
    // prints the first offending field.
    expect(Value.Errors(WaterOrderBody, water.body).First()).toBeUndefined()
    expect(Value.Errors(OtherOrderBody, other.body).First()).toBeUndefined()
    expect(Value.Errors(WaterOrderBody, direct.body).First()).toBeUndefined()
  })
})
