/*
 * Drives the outbound stock screen through its steppers, confirm button and date label, with the
 * API and the dialog toolkit both replaced by fakes. Most tests go through openScreen, which
 * serves the given rows, mounts the screen and returns helpers that read the page afresh at each
 * call. Toasts, confirmations and pickers are recorded in the shared ui object, which also decides
 * how a confirmation is answered, so it is reset before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { StockRow } from '@contract/station.ts'
import { fakeApi, mountListScreen, page, type Sent } from '@/app/testing.ts'
import OutboundInventory from './OutboundInventory.vue'
import { ui } from '@/app/fakeToolkit.ts'

// Vitest hoists this call above the imports, so the screen gets the fake toolkit, and the ui
// object imported here is the one that fake records into.
vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

/**
 * The default price applies only when the argument is left out; an explicit null is passed through
 * and gives a row without a price.
 */
const stock = (id: number, name: string, level: number, water_price: string | null = '18.00'): StockRow => ({
  id,
  stock: level,
  goods: { id, name, thumb_img: `http://img/${id}.png`, water_price, unit: '桶' },
})

let wrapper: VueWrapper | null = null
beforeEach(() => {
  // The arrays are emptied in place because the fake toolkit shares them, and sure goes back to
  // true after a test that declines the confirmation.
  ui.toasts.length = 0
  ui.confirms.length = 0
  ui.pickers.length = 0
  ui.sure = true
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

/**
 * Every GET is answered with the same rows; other methods go to write, which succeeds by default
 * and can throw to play a refusal.
 */
async function openScreen(rows: StockRow[], write: (call: Sent) => unknown = () => ({})) {
  const sent = fakeApi((call) => (call.method === 'get' ? page(rows) : write(call)))
  ;({ wrapper } = await mountListScreen(OutboundInventory, '/outboundInventory'))
  const w = wrapper
  const row = (i: number) => w.findAll('.stock')[i]!
  const plus = async (i: number, times = 1) => {
    // Each click is awaited, so the screen has redrawn and applied its limit before the next one.
    for (let n = 0; n < times; n++) await row(i).find('.van-stepper__plus').trigger('click')
  }
  const shown = (i: number) => ({
    level: row(i).find('.stock__level').text(),
    count: (row(i).find('.van-stepper__input').element as HTMLInputElement).value,
    plusDisabled: row(i).find('.van-stepper__plus').classes().includes('van-stepper__plus--disabled'),
  })
  const tapConfirm = async () => {
    await w.find('.outbound__confirm').trigger('click')
    await flushPromises()
  }
  // Filters at the time of the call, so writes made after the screen was opened are included.
  const writes = () => sent.filter((c) => c.method !== 'get')
  return { w, sent, row, plus, shown, tapConfirm, writes }
}

describe('outbound inventory', () => {
  it('asks the stock page by page and shows each row with its price line only when priced', async () => {
    // Null and an empty string both count as no price, so only the first row gets a price line.
    const s = await openScreen([stock(1, 'A', 10), stock(2, 'B', 3, null), stock(3, 'C', 3, '')])
    expect(s.sent[0]).toEqual({
      method: 'get',
      path: 'api/waterStationStock',
      arg: [
        ['page_size', 10],
        ['page', 1],
      ],
    })
    expect(s.row(0).find('.stock__price').text()).toBe('￥18.00/桶')
    expect(s.row(1).find('.stock__price').exists()).toBe(false)
    expect(s.row(2).find('.stock__price').exists()).toBe(false)
    expect(s.w.text()).toContain('到底了')
    expect(s.w.find('.outbound__date').text()).toBe('YYYY 年 MM 月 DD 日')
  })

  it('shows the empty state for a station without stock', async () => {
    const s = await openScreen([])
    expect(s.w.text()).toContain('暂时没有相关产品')
  })

  it('"确定" with every quantity at 0 says so and sends nothing', async () => {
    const s = await openScreen([stock(1, 'A', 10)])
    // Going up and back down leaves a quantity that was touched but is 0, which must count as no
    // change.
    await s.plus(0)
    await s.row(0).find('.van-stepper__minus').trigger('click')
    await s.tapConfirm()
    expect(ui.toasts).toEqual(['无数据变化'])
    expect(ui.confirms).toEqual([])
    expect(s.writes()).toEqual([])
  })

  it('keeps each quantity between 0 and the row stock', async () => {
    const s = await openScreen([stock(1, 'A', 2), stock(2, 'Z', 0)])
    // Three taps on a stock of 2 stop at 2, and the row with stock 0 cannot leave 0.
    await s.plus(0, 3)
    expect(s.shown(0)).toEqual({ level: '2', count: '2', plusDisabled: true })
    await s.plus(1)
    expect(s.shown(1)).toEqual({ level: '0', count: '0', plusDisabled: true })
  })

  it('books every set row at once after the summary, lowering only the rows that succeeded', async () => {
    const s = await openScreen([stock(1, 'A', 10), stock(2, 'B', 5), stock(3, 'C', 4)], (call) => {
      // Only the third row is refused, which shows that one failure neither stops nor undoes the
      // other two bookings.
      if (call.path === 'api/update/3/stock') throw new Error('refused')
      return {}
    })
    await s.plus(0, 3)
    await s.plus(1, 1)
    await s.plus(2, 2)
    await s.tapConfirm()
    expect(ui.confirms).toEqual([
      ['您确定要提交吗？', ['AX3;BX1;CX2;', '', '1.请核对出库信息之后再确定', '2.提交后库存量会相应减少']],
    ])
    // The stock field carries the quantity taken out, not the level left: row 1 sends 3, although
    // 7 remain.
    expect(s.writes()).toEqual([
      { method: 'put', path: 'api/update/1/stock', arg: { stock: 3, type: 2 } },
      { method: 'put', path: 'api/update/2/stock', arg: { stock: 1, type: 2 } },
      { method: 'put', path: 'api/update/3/stock', arg: { stock: 2, type: 2 } },
    ])
    // Levels fall by the booked quantity, 10 − 3 = 7 and 5 − 1 = 4, while the refused row stays at
    // 4. The quantities remain set on all three rows.
    expect([0, 1, 2].map((i) => s.shown(i))).toEqual([
      { level: '7', count: '3', plusDisabled: false },
      { level: '4', count: '1', plusDisabled: false },
      { level: '4', count: '2', plusDisabled: false },
    ])
    expect(ui.toasts).toEqual([])
  })

  it('a cancelled summary sends nothing and keeps the quantities', async () => {
    // Makes the fake confirmation answer no; it has to be set before the confirm button is tapped.
    ui.sure = false
    const s = await openScreen([stock(1, 'A', 10)])
    await s.plus(0, 2)
    await s.tapConfirm()
    expect(s.writes()).toEqual([])
    expect(s.shown(0)).toMatchObject({ level: '10', count: '2' })
  })

  it('the date picker starts empty, then at the shown date; picking only changes the label', async () => {
    const s = await openScreen([stock(1, 'A', 10)])
    await s.w.find('.outbound__date').trigger('click')
    expect(ui.pickers[0]).toMatchObject({ format: 'YYYY-MM-DD', value: null })
    // The fake picker opens nothing, so the test calls its recorded callback to act as the user's
    // choice.
    ui.pickers[0]!.onConfirm('2026-05-09')
    await flushPromises()
    expect(s.w.find('.outbound__date').text()).toBe('2026 年 05 月 09 日')
    await s.w.find('.outbound__date').trigger('click')
    expect(ui.pickers[1]).toMatchObject({ value: '2026-05-09' })
    // The only request is the first stock page, so picking a date neither reloads the list nor
    // sends anything.
    expect(s.sent).toHaveLength(1)
  })
})
