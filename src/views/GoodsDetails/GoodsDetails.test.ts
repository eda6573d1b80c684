/*
 * Drives the goods screen, mounted in a real document, from loading a good through the purchase
 * sheet to order and payment. `openDetails` answers the request for the good with a given record
 * and passes the others to the test's own `write`; calls collect in `sent`, where index 0 is the
 * load, 1 the order and 2 the payment. Toasts and waiting dialogs land in the shared `ui` record,
 * which is emptied before each test. The sheet is looked up in the whole body, not in the wrapper,
 * so the body has to be cleared between tests.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
// happy-dom made browser-like for the sanitiser, before it loads
import '@/app/Home/testDom.ts'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { GoodsDetail } from '@contract/goods.ts'
import { apiBase, servicePhone } from '@/app/config.ts'
import { useSessionStore } from '@/app/session.ts'
import { fakeApi, screenGlobals, type Sent } from '@/app/testing.ts'
import { goods } from '@/views/OrderWater/testing.ts'
import defaultPortrait from '@/assets/default-portrait.svg'
import GoodsDetails from './GoodsDetails.vue'
import { ui } from '@/app/fakeToolkit.ts'

// Vitest hoists this above the imports, so the screen gets the fake toolkit from the start and
// reports to the same `ui` object that the tests read.
vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

let wrapper: VueWrapper | null = null
beforeEach(() => {
  ui.toasts.length = 0
  ui.waiting.length = 0
})
// Unmounting comes before the body is emptied, so Vue still finds its own nodes when it takes them
// out. A sheet left behind would be the first one the next test's `sheet()` finds.
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

/**
 * Of the two possible full choices only one has its own price: 12 with 3 gives "3_12" at 29.90,
 * while 13 with 3 gives "3_13", which is missing, and the purchase falls back to the water price
 * of 20.00.
 */
const twoGroups: Partial<GoodsDetail> = {
  water_price: '20.00',
  specs: [
    {
      name: '容量',
      items: [
        { id: 12, item: '18L' },
        { id: 13, item: '12L' },
      ],
    },
    { name: '口味', items: [{ id: 3, item: '原味' }] },
  ],
  spec_prices: { '3_12': { price: '29.90' } },
}

/**
 * Opens the screen for `record` and returns the handles a test works with. Route and session are
 * set before mounting, because the first request already takes its id, `type_desc` and uid from
 * them.
 */
async function openDetails(
  record: GoodsDetail,
  write: (call: Sent) => unknown = () => ({ id: 70 }),
  path = '/goodsDetails/8',
) {
  const sent = fakeApi((call) => (call.path.startsWith('api/goods/') ? record : write(call)))
  const { plugins, router } = await screenGlobals('/')
  await router.push(path)
  useSessionStore().admin = { id: 31, name: '张三' } as never
  wrapper = mount(GoodsDetails, { global: { plugins }, attachTo: document.body })
  await flushPromises()
  // Parts of the screen that load on demand arrive only after the first flush; the second one lets
  // them render.
  await vi.dynamicImportSettled()
  await flushPromises()
  const w = wrapper
  // Queried anew at each call, so a test sees the sheet as it stands at that moment.
  const sheet = () => document.body.querySelector<HTMLElement>('.purchase')!
  // Matches the start of the label, so a button with more text after the given words is found too;
  // the first match wins.
  const inSheet = (text: string) =>
    [...sheet().querySelectorAll<HTMLButtonElement>('button')].find((b) =>
      b.textContent?.trim().startsWith(text),
    )!
  const tap = async (text: string) => {
    inSheet(text).click()
    await flushPromises()
  }
  const open = async () => {
    await w.find('.details__buy').trigger('click')
    await flushPromises()
  }
  // Types as a user would: the value changes with `input`, then the field is left with `blur`.
  const setQuantity = async (n: number) => {
    const input = sheet().querySelector<HTMLInputElement>('.van-stepper__input')!
    input.value = String(n)
    input.dispatchEvent(new Event('input'))
    input.dispatchEvent(new Event('blur'))
    await flushPromises()
  }
  const confirm = () => sheet().querySelector<HTMLButtonElement>('.purchase__confirm')!
  return { w, sent, sheet, tap, open, setQuantity, confirm }
}

describe('goods details', () => {
  it('asks for the good with uid, type_desc and port, and shows it', async () => {
    const d = await openDetails(
      goods(8, { attachments: ['https://img.test/a.png', 'https://img.test/b.png'], sales_count: 12 }),
      undefined,
      '/goodsDetails/8?typeDesc=BUCKET',
    )
    expect(d.sent[0]).toMatchObject({
      path: 'api/goods/8',
      arg: [
        ['uid', 31],
        ['type_desc', 'BUCKET'],
        ['port', 'ADMIN'],
      ],
    })
    expect(d.w.find('.details__counter').text()).toBe('1/2')
    expect(d.w.find('.details__price').text()).toBe('￥15.00/桶')
    expect(d.w.find('.details__line').text()).toContain('已售:12')
    // The link keeps only the digits of the service number, whatever separators the configured
    // text has.
    expect(d.w.find('.details__service').attributes('href')).toBe(
      `tel:${servicePhone.replace(/[^0-9]/g, '')}`,
    )
    expect(d.w.findAll('.details__section')).toHaveLength(0)
  })

  it('shows comments from slashed stored-file addresses (the default portrait without one) and the long description sanitised', async () => {
    const d = await openDetails(
      goods(8, {
        comments: [
          {
            user: { name: '王五', avatar: 'a/1.png' },
            created_at: '2026-12-01 10:00',
            content: '好喝',
            img: ['c/2.png'],
          },
          { user: { name: '赵六', avatar: null }, created_at: '2026-12-02 10:00', content: '不错', img: [] },
        ],
        content:
          `<p>清甜</p><img src="${apiBase()}/storage/big.png" onerror="alert(1)"><script>alert(2)</script>` +
          '<img src="https://tracker.test/pixel.png">',
      }),
    )
    const base = useSessionStore().baseURL
    // A stored path such as "a/1.png" needs both the base address and "/storage/" in front of it;
    // a null avatar must not be joined to them.
    expect(d.w.findAll('.comment__avatar').map((img) => img.attributes('src'))).toEqual([
      `${base}/storage/a/1.png`,
      defaultPortrait,
    ])
    expect(d.w.find('.comment__picture').attributes('src')).toBe(`${base}/storage/c/2.png`)
    const rich = d.w.find('.details__rich').html()
    expect(rich).toContain('清甜')
    expect(rich).toContain('big.png')
    // The picture under the API's own address stays but loses its handler; the script and the
    // picture from another host go altogether.
    expect(rich).not.toMatch(/onerror|script|tracker/)
  })

  // Each row breaks one rule only: 3 of 5 would be in stock but the second group is open, and 5 of
  // 5 has a full choice but would leave nothing.
  it.each([
    ['a group without a choice', ['18L'], 3, '请选择规格'],
    ['a quantity equal to the stock', ['18L', '原味'], 5, '卖完了，请稍后哦'],
  ])('refuses %s and sends nothing', async (_, chips, quantity, message) => {
    const d = await openDetails(goods(8, { ...twoGroups, stock: 5 }))
    await d.open()
    for (const chip of chips) await d.tap(chip)
    await d.setQuantity(quantity)
    d.confirm().click()
    await flushPromises()
    expect(ui.toasts).toEqual([message])
    // The one call is the load of the good.
    expect(d.sent).toHaveLength(1)
  })

  it('buys at the price keyed by the chosen items in ascending order, closes the sheet once sent, toasts after the payment', async () => {
    // Holds the order's answer back, so the test can look at the screen between sending the order
    // and paying.
    let created!: (v: unknown) => void
    const d = await openDetails(goods(8, { ...twoGroups, stock: 5 }), (call) =>
      call.method === 'post' ? new Promise((r) => (created = r)) : {},
    )
    await d.open()
    await d.tap('18L')
    await d.tap('原味')
    await d.setQuantity(4)
    expect(d.sheet().querySelector('.purchase__price')!.textContent).toBe('\u00a529.90/桶')
    expect(d.confirm().textContent.trim()).toBe('￥119.6\u2003确定')
    d.confirm().click()
    await flushPromises()
    // The order is still unanswered here: the sheet is already closed, but no success is
    // announced.
    expect(d.sheet().style.display).toBe('none')
    expect(ui.toasts).toEqual([])
    expect(d.sent[1]).toMatchObject({
      method: 'post',
      path: 'api/store/waterOrder',
      arg: { total_amount: 119.6, cart: [{ cart_id: null, goods_id: 8, quantity: 4 }], give_desc: 'NOW' },
    })
    created({ id: 70 })
    await flushPromises()
    // The 70 is the id from the order's answer, so the payment cannot be sent before that answer
    // arrives.
    expect(d.sent[2]!.path).toBe('api/pay/balancePay-70-ORDER')
    expect(ui.toasts).toEqual(['支付成功'])
    expect(ui.waiting).toEqual(['show', 'hide'])
    expect(d.w.find('.details__price').text()).toBe('￥29.90/桶')
  })

  // In floating point 3.3 × 3 is 9.899999999999999, so the amount must be rounded both on the
  // button and in the order, where `toBe` compares exactly.
  it.each([
    ['a price of 3.3 at quantity 3', { water_price: 3.3 }, [], 3, '￥9.9', 9.9],
    ['a full choice whose key has no price', twoGroups, ['12L', '原味'], 1, '￥20', 20],
  ] as [string, Partial<GoodsDetail>, string[], number, string, number][])(
    '%s',
    async (_, record, chips, quantity, shownAmount, total) => {
      const d = await openDetails(goods(8, record))
      await d.open()
      for (const chip of chips) await d.tap(chip)
      await d.setQuantity(quantity)
      expect(d.confirm().textContent).toContain(`${shownAmount}\u2003确定`)
      d.confirm().click()
      await flushPromises()
      expect((d.sent[1]!.arg as { total_amount: number }).total_amount).toBe(total)
    },
  )

  // Unlike an open option group, a missing time does not stop the purchase: the order goes out
  // marked ABOUT instead of NOW.
  it('sends a booked delivery without a chosen time as it is', async () => {
    const d = await openDetails(goods(8))
    await d.open()
    await d.tap('预约时间')
    d.confirm().click()
    await flushPromises()
    expect(d.sent[1]!.arg).toMatchObject({ give_desc: 'ABOUT', about_use_at: '' })
  })
})
