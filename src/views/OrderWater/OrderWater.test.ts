/*
 * Mounts the ordering screen against a fake API and checks its filters, price lines, cart, order
 * and navigation through the page and the recorded requests. openCatalogue answers the category
 * and goods reads and hands every other call to the test's own write function. The goods answer
 * may be an array or a held promise, which lets a test decide when it arrives. The mounted wrapper
 * sits in a shared variable so that afterEach can take it down.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { GoodsRecord } from '@contract/goods.ts'
import { buildUrl, type Query } from '@/app/api.ts'
import { fakeApi, mountListScreen, page, queryOf, type Sent } from '@/app/testing.ts'
import OrderWater from './OrderWater.vue'
import { goods } from './testing.ts'
import { ui } from '@/app/fakeToolkit.ts'

// The factory returns the very module that ui is imported from, so the toasts the screen raises
// land in the array the tests read.
vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

const categories = [
  { id: 4, name: '桶装水' },
  { id: 9, name: '饮料' },
]

let wrapper: VueWrapper | null = null
beforeEach(() => void (ui.toasts.length = 0))
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  // The pay button is looked up in document.body, outside the wrapper, so markup left there could
  // be picked up by the next test.
  document.body.innerHTML = ''
  vi.unstubAllGlobals()
})

type Lister = (query: Record<string, unknown>) => GoodsRecord[] | Promise<unknown>

async function openCatalogue(list: Lister = () => [], write: (call: Sent) => unknown = () => ({ id: 5 })) {
  const sent = fakeApi((call) => {
    // The category path carries its query in the text, hence the prefix match; the goods path is
    // bare because its query travels in arg.
    if (call.path.startsWith('api/categories')) return categories
    if (call.path === 'api/goods') {
      // A plain array is wrapped into a page here; a promise passes through untouched, so the test
      // that resolves it has to call page itself.
      const rows = list(queryOf(call))
      return Array.isArray(rows) ? page(rows) : rows
    }
    return write(call)
  })
  ;({ wrapper } = await mountListScreen(OrderWater, '/orderWater'))
  const w = wrapper
  const goodsGets = () => sent.filter((c) => c.path === 'api/goods')
  const tapMenu = async (text: string) => {
    await w
      .findAll('.catalogue__entry')
      .find((b) => b.text() === text)!
      .trigger('click')
    await flushPromises()
  }
  const search = async (word: string) => {
    await w.find('.search__input').setValue(word)
    await w.find('form.search').trigger('submit')
    await flushPromises()
  }
  return { w, sent, goodsGets, tapMenu, search }
}

describe('catalogue', () => {
  it('opens on the recommended goods with the query in its order', async () => {
    const c = await openCatalogue()
    expect(c.sent[0]!.path).toBe('api/categories?belongs_to=goods&option=ADMIN')
    expect(c.w.findAll('.catalogue__entry').map((b) => b.text())).toEqual(['推荐', '桶装水', '饮料'])
    expect(c.goodsGets().map((g) => g.arg)).toEqual([
      [
        ['page_size', 10],
        ['category_id', ''],
        ['page', 1],
        ['name', ''],
        ['is_on_sale', 1],
        ['port', 'ADMIN'],
        ['is_hot', 1],
      ],
    ])
    expect(c.w.text()).toContain('暂时没有相关产品')
  })

  it('reloads only when a tap or a search changes the filter', async () => {
    const c = await openCatalogue()
    const asked = () => c.goodsGets().map((g) => queryOf(g))
    await c.tapMenu('推荐') // '' becomes absent: reloads once
    await c.tapMenu('推荐')
    await c.tapMenu('饮料')
    await c.tapMenu('饮料')
    await c.search('  农夫 山泉 ')
    await c.search('农夫 山泉')
    // The opening plus six actions give four requests: the opening itself, the first 推荐 tap, the
    // first 饮料 tap and the first search. The search word loses its outer blanks but keeps the
    // inner one, so the second search has the same filter and sends nothing.
    expect(asked().map((q) => [q.category_id, q.is_hot, q.name])).toEqual([
      ['', 1, ''],
      [undefined, 1, ''],
      [9, '', ''],
      [9, '', '农夫 山泉'],
    ])
    // an absent value is left out of the address
    expect(buildUrl('', 'api/goods', c.goodsGets()[1]!.arg as Query)).not.toContain('category_id')
  })

  it('shows rows with their price line only for a set, non-zero price; the end line after a full last page', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => goods(i + 1))
    rows[1] = goods(2, { water_price: null })
    rows[2] = goods(3, { water_price: 0 })
    const c = await openCatalogue(() => rows)
    // A row without a price line yields false instead of a text, so one array checks both presence
    // and wording.
    const prices = c.w
      .findAll('.goods')
      .map((r) => r.find('.goods__price').exists() && r.find('.goods__price').text())
    expect(prices.slice(0, 3)).toEqual(['￥15.00/桶', false, false])
    expect(c.w.text()).toContain('到底了')
  })

  it('empties the list and with it the cart when the filter changes; an old answer is dropped', async () => {
    let release!: (rows: unknown) => void
    const c = await openCatalogue((q) =>
      q.category_id === 4 ? new Promise((r) => (release = r)) : q.category_id === 9 ? [goods(7)] : [goods(1)],
    )
    await c.w.find('[aria-label="增加"]').trigger('click')
    expect(c.w.find('.cart__badge').text()).toBe('1')
    await c.tapMenu('桶装水')
    expect(c.w.findAll('.goods')).toHaveLength(0)
    expect(c.w.find('.cart__badge').exists()).toBe(false)
    await c.tapMenu('饮料')
    // The answer for category 4 arrives after category 9 is on show; if it were applied, good 99
    // would replace good 7.
    release(page([goods(99)]))
    await flushPromises()
    expect(c.w.findAll('.goods__name').map((n) => n.text())).toEqual(['商品7'])
  })

  it('sends the cart to the other-goods endpoint when any loaded good is not bucket water', async () => {
    // Only good 1 enters the cart, yet the mere presence of good 2, of type GOODS, in the loaded
    // list picks the endpoint. match_desc comes from the first loaded good, BUCKET, and 1 × 15.00
    // gives the total 15.
    const c = await openCatalogue(() => [goods(1), goods(2, { type_desc: 'GOODS' })])
    await c.w.findAll('[aria-label="增加"]')[0]!.trigger('click')
    await c.w.find('.cart__checkout').trigger('click')
    ;[...document.body.querySelectorAll('button')].find((b) => b.textContent === '支付')!.click()
    await flushPromises()
    const post = c.sent.find((s) => s.method === 'post')!
    expect(post.path).toBe('api/otherOrder')
    expect(post.arg).toMatchObject({
      match_desc: 'BUCKET',
      total_amount: 15,
      cart: [{ goods_id: 1, quantity: 1 }],
    })
    expect(ui.toasts).toEqual(['支付成功'])
    expect(c.w.find('.cart__badge').exists()).toBe(false)
  })

  it('opens goods details from a row but not from its stepper', async () => {
    const c = await openCatalogue(() => [goods(3)])
    const router = c.w.vm.$router
    await c.w.find('[aria-label="增加"]').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/orderWater')
    await c.w.find('.goods__name').trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/goodsDetails/3')
  })

  it('flies one ball per plus tap, five at most, while the quantity keeps rising', async () => {
    const c = await openCatalogue(() => [goods(1)])
    const plus = () => c.w.find('[aria-label="增加"]')
    for (let i = 0; i < 6; i++) await plus().trigger('click')
    await flushPromises()
    // Balls not in flight may stay in the page hidden, so they are told apart by their display
    // style; six taps give five visible balls and a badge of 6.
    const shown = c.w
      .findAll('.fly-balls__ball')
      .filter((b) => (b.element as HTMLElement).style.display !== 'none')
    expect(shown).toHaveLength(5)
    expect(c.w.find('.cart__badge').text()).toBe('6')
  })
})
