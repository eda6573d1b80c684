/*
 * Drives the delivery worker's task list through its three tabs and checks the requests it sends
 * and the rows, sheets, badges and toasts that follow. openScreen mounts the view over canned
 * lists and records the calls, so a test acts by row index and then compares `gets()` or
 * `writes()` with the screen. The first suite covers work with a server that answers or refuses.
 * The second freezes the date, opens the outbox and covers actions and lists that get no answer,
 * up to their replay. The fake toolkit's `ui` and the device are shared by both suites and reset
 * before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { DeliveryOrder } from '@contract/orders.ts'
import type { Admin } from '@contract/records.ts'
import { ApiError } from '@/app/api.ts'
import { openOutbox, replayOutbox } from '@/app/outbox.ts'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import { mapBase } from '@/app/config.ts'
import EmpSendSingle from './EmpSendSingle.vue'
import {
  fakeApi,
  listDriver,
  mountListScreen,
  page,
  queryOf,
  sheetHolding,
  sheetWith,
  texts,
  type Sent,
} from '@/app/testing.ts'
import { order } from './testing.ts'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

/**
 * The keys are the give_status a tab asks for, not the status of the orders inside; a DC list may
 * hold an order whose own give_status is RECEIPT. A missing key is answered with an empty page.
 */
type Lists = Partial<Record<'RECEIPT' | 'DC' | 'SUCCESS', DeliveryOrder[]>>

/**
 * Kept outside the tests so that afterEach can unmount the screen even when an expectation failed.
 * Sheets are looked up without a wrapper, so one left over could be found by the next test.
 */
let wrapper: VueWrapper | null = null
let device: FakePlatform

beforeEach(() => {
  ui.toasts.length = 0
  ui.confirms.length = 0
  ui.pickers.length = 0
  // The fake confirm dialog is answered with yes unless a test sets this to false, so a test that
  // taps '送达' without caring about the question still goes through.
  ui.sure = true
  device = new FakePlatform()
  usePlatform(device)
})
afterEach(() => {
  wrapper?.unmount()
  wrapper = null
  vi.unstubAllGlobals()
})

/** Mounts the screen over lists per give_status; `write` answers (or throws for) each PUT. */
async function openScreen(lists: Lists, write: (call: Sent) => unknown = () => ({})) {
  // GETs are answered from `lists` at the moment of the call, so a test can change a list between
  // two loads. Everything else goes to `write`, and an error thrown there plays the failed
  // request.
  const sent = fakeApi((call) => {
    if (call.method !== 'get') return write(call)
    const status = queryOf(call).give_status as keyof Lists
    // The totals 12 and 30 are sent for the finished tab alone; the date filter test looks for
    // them on screen.
    return page(lists[status] ?? [], status === 'SUCCESS' ? { orderCount: 12, bucketCount: 30 } : {})
  })
  ;({ wrapper } = await mountListScreen(EmpSendSingle, '/empSendSingle'))
  // A constant copy keeps the non-null type inside the closures below, which the reassignable
  // outer variable would lose.
  const w = wrapper
  const { rows, controlsOf, tap, showTab } = listDriver(w, {
    row: '.task',
    controls: '.task__controls button',
    buttons: '.task__controls button',
  })
  // Filters anew on each call, so a test sees requests made after openScreen returned.
  const gets = () => sent.filter((c) => c.method === 'get')
  const writes = () => sent.filter((c) => c.method !== 'get')
  return { w, sent, gets, writes, rows, controlsOf, tap, showTab, session: useSessionStore() }
}

/** The open sheet that shows the order card, if any. */
const openCard = () => sheetHolding('.order-card')

/**
 * An undecided request for order 1. Tests spread it and override order_id or status for other
 * rows; status 0 is the value that puts '撤回' on the row.
 */
const pending = { id: 5, order_id: 1, status: 0 as const, content: '太远' }

describe('delivery task list', () => {
  it('asks each tab with its query; the finished tab always sends the date parts', async () => {
    const s = await openScreen({})
    await s.showTab('已接单')
    await s.showTab('已完成')
    // Opening the screen makes the first request without a tap, so two tab changes give three
    // queries. The comparison includes parameter order, and the empty year, month and day must be
    // present, not left out.
    expect(s.gets().map((c) => c.arg)).toEqual([
      [
        ['page', 1],
        ['page_size', 10],
        ['order_status', 'CONFIRMED'],
        ['give_status', 'RECEIPT'],
      ],
      [
        ['page', 1],
        ['page_size', 10],
        ['order_status', 'CONFIRMED'],
        ['give_status', 'DC'],
      ],
      [
        ['page', 1],
        ['page_size', 10],
        ['order_status', 'FINISHED'],
        ['give_status', 'SUCCESS'],
        ['pay_status', 1],
        ['year', ''],
        ['month', ''],
        ['day', ''],
      ],
    ])
    expect(s.gets().every((c) => c.path === 'api/delivery/getReceipt')).toBe(true)
    expect(s.w.text()).toContain('暂时没有相关订单')
  })

  // With `town` null the address closes up to 南山区1栋101, without a gap or the word "null". The
  // finished tab adds the quantity to the goods name, hence the exact match there.
  it('shows on each row the first goods line, contact and task-shape address', async () => {
    const s = await openScreen({ RECEIPT: [order(1, { town: null })], SUCCESS: [order(2)] })
    expect(s.rows()[0]!.text()).toContain('桶装水')
    expect(s.rows()[0]!.text()).toContain('李四 13900000002')
    expect(s.rows()[0]!.text()).toContain('广东省深圳市南山区1栋101')
    await s.showTab('已完成')
    expect(s.rows()[0]!.find('.task__name').text()).toBe('桶装水 (X2桶)')
  })

  it('offers on each waiting row the controls its request and allowance allow', async () => {
    // Traced by row: no request and an unused allowance give both controls; `number` 1 removes
    // '拒单'; status 0 replaces both with '撤回'; status 2 leaves '确认' even though `number` was not
    // raised; status -1 together with `number` 1 also leaves '确认'.
    const cases: [DeliveryOrder, string[]][] = [
      [order(1), ['拒单', '确认']],
      [order(2, { number: 1 }), ['确认']],
      [order(3, { approval: { ...pending, order_id: 3 } }), ['撤回']],
      [order(4, { approval: { ...pending, order_id: 4, status: 2 } }), ['确认']],
      [order(5, { approval: { ...pending, order_id: 5, status: -1 }, number: 1 }), ['确认']],
    ]
    const s = await openScreen({ RECEIPT: cases.map(([row]) => row) })
    expect(cases.map((_, i) => s.controlsOf(i))).toEqual(cases.map(([, controls]) => controls))
  })

  it('offers "导航" on every accepted row and "送达" only while on its way; finished rows have none', async () => {
    const s = await openScreen({
      DC: [order(1, { give_status: 'DC' }), order(2, { give_status: 'RECEIPT' })],
      SUCCESS: [order(3, { give_status: 'SUCCESS' })],
    })
    await s.showTab('已接单')
    expect([s.controlsOf(0), s.controlsOf(1)]).toEqual([['导航', '送达'], ['导航']])
    await s.showTab('已完成')
    expect(s.controlsOf(0)).toEqual([])
  })

  it('shows the counters as badges and reloads page 1 only when stayCount or alreadyCount change', async () => {
    const s = await openScreen({ RECEIPT: [order(1)] })
    expect(s.w.findAll('.van-tab .van-badge')).toHaveLength(0)
    // These counters belong to other screens or figures: the request count stays at 1. The whole
    // object is replaced at each step, and the list must react to the values that differ, not to
    // the replacement.
    s.session.sendCount = { ...s.session.sendCount, stayPay: 3, stayTask: 2, dispatchCount: 4 }
    await flushPromises()
    expect(s.gets()).toHaveLength(1)
    s.session.sendCount = { ...s.session.sendCount, stayCount: 2 }
    await flushPromises()
    expect(s.gets()).toHaveLength(2)
    expect(queryOf(s.gets()[1]!).page).toBe(1)
    expect(texts('.van-tab .van-badge', s.w.element)).toEqual(['2'])
    // Also on the finished tab, which the counters do not describe.
    await s.showTab('已完成')
    s.session.sendCount = { ...s.session.sendCount, alreadyCount: 1 }
    await flushPromises()
    // The four requests are the first load, the reload for stayCount, the load on changing tab and
    // the reload for alreadyCount. The last one asks for SUCCESS, so a reload concerns whichever
    // tab is shown.
    expect(s.gets().map((c) => queryOf(c).give_status)).toEqual(['RECEIPT', 'RECEIPT', 'SUCCESS', 'SUCCESS'])
    expect(texts('.van-tab .van-badge', s.w.element)).toEqual(['2', '1'])
  })

  it.each<[string, DeliveryOrder[], string[][]]>([
    [
      'a refusal leaves the task with "确认" only',
      [order(1, { approval: { ...pending, status: 2 }, number: 1 })],
      [['确认']],
    ],
    ['an approval takes the task away', [], []],
  ])('reloads when the station decides on a request: %s', async (_, decided, controls) => {
    const lists: Lists = { RECEIPT: [order(1, { approval: pending })] }
    const s = await openScreen(lists)
    // Sets a starting figure while the server's list is still undecided, so the step from 4 to 5
    // below is a plain change between two known values.
    s.session.sendCount = { ...s.session.sendCount, withdrawDecided: 4 }
    await flushPromises()
    expect(s.controlsOf(0)).toEqual(['撤回'])
    // The decision's push: the task figures may stay as they were, only the decisions moved on.
    lists.RECEIPT = decided
    s.session.sendCount = { ...s.session.sendCount, withdrawDecided: 5 }
    await flushPromises()
    expect(queryOf(s.gets().at(-1)!).page).toBe(1)
    expect(s.rows().map((_, i) => s.controlsOf(i))).toEqual(controls)
  })

  it('accepts a task from its card: row removed, "已接单" reloaded, card closed', async () => {
    const s = await openScreen({ RECEIPT: [order(1), order(2)], DC: [order(9, { give_status: 'DC' })] })
    await s.rows()[1]!.trigger('click')
    await flushPromises()
    const card = sheetWith('确认接单')!
    expect(card.textContent).toContain('SN2')
    card.querySelector<HTMLButtonElement>('.sheet-actions button')!.click()
    await flushPromises()
    // The write goes to order 2, the row tapped, not the first in the list.
    expect(s.writes()).toEqual([
      { method: 'put', path: 'api/delivery/2/operaOrder', arg: { option: 'receipt' } },
    ])
    expect(ui.toasts).toEqual(['接单成功'])
    expect(s.w.find('.van-tab--active').text()).toBe('已接单')
    expect(queryOf(s.gets().at(-1)!)).toMatchObject({ page: 1, give_status: 'DC' })
    // The row counted is order 9 from the accepted list, since rows are those of the tab on show;
    // order 1 remains under the waiting tab.
    expect(s.rows()).toHaveLength(1)
    expect(sheetWith('确认接单')).toBeUndefined()
  })

  it('keeps the card open after a failed accept, and offers no accept for a task past RECEIPT', async () => {
    // A plain Error stands for a refusal. Contrast the ApiError without an answer in the offline
    // suite, where the card closes and the action is kept for later.
    const s = await openScreen({ RECEIPT: [order(1)], DC: [order(2, { give_status: 'DC' })] }, () => {
      throw new Error('409')
    })
    await s.rows()[0]!.trigger('click')
    await flushPromises()
    sheetWith('确认接单')!.querySelector<HTMLButtonElement>('.sheet-actions button')!.click()
    await flushPromises()
    expect(sheetWith('确认接单')).toBeDefined()
    expect(ui.toasts).toEqual([])
    expect(s.rows()).toHaveLength(1)
  })

  // The row's buttons and its card follow different rules: a pending request takes '确认' off the
  // row, yet the card still offers to accept the task.
  it('a pending request still lets the row open its card with "确认接单"', async () => {
    const s = await openScreen({ RECEIPT: [order(1, { approval: pending })] })
    await s.rows()[0]!.trigger('click')
    await flushPromises()
    expect(sheetWith('确认接单')).toBeDefined()
  })

  it('sends a withdrawal request; closing the sheet keeps the text, success marks the row pending', async () => {
    // The answer brings the new request under order 2 with status 0, which turns that row's
    // controls into '撤回'.
    const s = await openScreen({ RECEIPT: [order(1), order(2)] }, (call) => ({
      ...order(2),
      approval: { id: 77, order_id: 2, status: 0, content: (call.arg as { content: string }).content },
    }))
    await s.tap(1, '拒单')
    // The tap on a control must not reach the row behind it, where a click opens the card.
    expect(sheetWith('确认接单')).toBeUndefined()
    const sheet = sheetWith('提交')!
    const field = sheet.querySelector('textarea')!
    expect(field.getAttribute('placeholder')).toBe('请输入撤回理由~~')
    field.value = '  太远了 '
    // Setting `value` from a script fires no event, so without this line the bound text would stay
    // empty and '' would be sent.
    field.dispatchEvent(new Event('input'))
    document.body.querySelector<HTMLElement>('.van-overlay')!.click()
    await flushPromises()
    expect(sheetWith('提交')).toBeUndefined()
    await s.tap(1, '拒单')
    // Reopened on the same row, the sheet still has the text with its outer spaces, and the
    // request below sends it untrimmed.
    expect(sheetWith('提交')!.querySelector('textarea')!.value).toBe('  太远了 ')
    sheetWith('提交')!.querySelector<HTMLButtonElement>('button')!.click()
    await flushPromises()
    expect(s.writes()).toEqual([
      { method: 'put', path: 'api/delivery/2/operaOrder', arg: { option: 'withdraw', content: '  太远了 ' } },
    ])
    expect(ui.toasts).toEqual(['提交成功,等待管理员审核'])
    expect(sheetWith('提交')).toBeUndefined()
    expect([s.controlsOf(0), s.controlsOf(1)]).toEqual([['拒单', '确认'], ['撤回']])
    // After a success the text is gone, so the reason for order 2 cannot be sent for order 1 by
    // mistake.
    await s.tap(0, '拒单')
    expect(sheetWith('提交')!.querySelector('textarea')!.value).toBe('')
  })

  it('sends an empty reason too, and keeps the sheet and text when the server refuses', async () => {
    let fail = true
    // One flag serves both halves: the first submit is refused and leaves the sheet and the row as
    // they were, the second is answered on the same open sheet.
    const s = await openScreen({ RECEIPT: [order(1)] }, () => {
      if (fail) throw new Error('422')
      return order(1)
    })
    await s.tap(0, '拒单')
    sheetWith('提交')!.querySelector<HTMLButtonElement>('button')!.click()
    await flushPromises()
    expect(s.writes().map((c) => c.arg)).toEqual([{ option: 'withdraw', content: '' }])
    expect(sheetWith('提交')).toBeDefined()
    expect(s.controlsOf(0)).toEqual(['拒单', '确认'])
    // An answer without its request still leaves the row pending.
    fail = false
    sheetWith('提交')!.querySelector<HTMLButtonElement>('button')!.click()
    await flushPromises()
    expect(s.controlsOf(0)).toEqual(['撤回'])
  })

  it('revokes a pending request: the row offers only "确认" for the rest of the visit', async () => {
    // The answered order has no request and an unused allowance, which on its own data would offer
    // '拒单' again, as the first case of the controls test shows. The single '确认' therefore comes
    // from the screen remembering the revocation.
    const s = await openScreen({ RECEIPT: [order(1, { approval: pending })] }, () => order(1))
    await s.tap(0, '撤回')
    expect(s.writes()).toEqual([
      { method: 'put', path: 'api/delivery/1/operaOrder', arg: { option: 'revoke' } },
    ])
    expect(ui.toasts).toEqual(['撤回成功'])
    expect(s.controlsOf(0)).toEqual(['确认'])
    expect(sheetWith('确认接单')).toBeUndefined()
    await s.tap(0, '确认')
    expect(sheetWith('确认接单')).toBeDefined()
  })

  it('"导航" opens the geocoder page for the task address without opening the card', async () => {
    const s = await openScreen({ DC: [order(1, { give_status: 'DC', card: '3栋 2#' })] })
    await s.showTab('已接单')
    await s.tap(0, '导航')
    // The street address is joined from region, town and `card`, then encoded. The space and '#'
    // in '3栋 2#' need this: a bare '#' would start the fragment and cut off the output and src
    // parameters.
    expect(device.opened).toEqual([
      `${mapBase}/geocoder?address=${encodeURIComponent('广东省深圳市南山区粤海街道3栋 2#')}&output=html&src=szApp`,
    ])
    expect(openCard()).toBeUndefined()
  })

  it('"送达" asks first; cancelling sends nothing, confirming removes the row', async () => {
    const s = await openScreen({ DC: [order(1, { give_status: 'DC' }), order(2, { give_status: 'DC' })] })
    await s.showTab('已接单')
    ui.sure = false
    await s.tap(0, '送达')
    // Checked after the refused question alone, because `ui.confirms` keeps growing and the second
    // tap adds another entry.
    expect(ui.confirms).toEqual([
      ['您确定已送达了吗？', ['1.请在送达目的地之后再确认', '2.确认送达订单进入已完成']],
    ])
    expect(s.writes()).toEqual([])
    ui.sure = true
    await s.tap(0, '送达')
    expect(s.writes()).toEqual([
      { method: 'put', path: 'api/delivery/1/operaOrder', arg: { option: 'service' } },
    ])
    expect(ui.toasts).toEqual(['提交成功'])
    expect(s.rows()).toHaveLength(1)
    expect(openCard()).toBeUndefined()
  })

  it('filters the finished tab by year, month and day, each picker setting only its parts', async () => {
    const s = await openScreen({ SUCCESS: [order(1, { give_status: 'SUCCESS' })] })
    await s.showTab('已完成')
    const filterText = () => s.w.find('.date-filter__date').element.textContent
    const part = (i: number) => s.w.findAll('.date-filter__part')[i]!
    // Taps a part, takes the latest picker request and confirms a value as a user would. The
    // request is returned so the caller can also check which value the picker opened with, as it
    // was before this choice.
    const pick = async (i: number, value: string) => {
      await part(i).trigger('click')
      const request = ui.pickers.at(-1)!
      request.onConfirm(value)
      await flushPromises()
      return request
    }
    const lastDate = () => {
      const q = queryOf(s.gets().at(-1)!)
      return [q.year, q.month, q.day]
    }
    expect(filterText()).toBe('YYYY年\u00a0MM月\u00a0DD')
    expect(s.w.find('.totals').text()).toMatch(/完成订单\s*12\s*单/)
    expect(s.w.find('.totals').text()).toMatch(/桶数\s*30/)

    const year = await pick(0, '2024')
    // With no year chosen the year picker opens on the current one, whereas month and day pickers
    // open with null until their own part is set, even when the year is already known.
    expect(year).toMatchObject({ format: 'YYYY', value: String(new Date().getFullYear()) })
    expect(lastDate()).toEqual(['2024', '', ''])
    expect((await pick(1, '2024-03')).value).toBeNull()
    expect((await pick(2, '2024-03-09')).value).toBeNull()
    expect(lastDate()).toEqual(['2024', '03', '09'])
    // A month choice carries its year too: '2025-05' over 2024-03-09 changes year and month and
    // leaves day 09, giving 2025-05-09. That is the value part 3 opens with next.
    const month = await pick(1, '2025-05')
    expect(month).toMatchObject({ format: 'YYYY-MM', value: '2024-03' })
    expect(lastDate()).toEqual(['2025', '05', '09'])
    expect(filterText()).toBe('2025年\u00a005月\u00a009')
    expect((await pick(3, '2025-05-10')).value).toBe('2025-05-09')
    expect((await pick(0, '2026')).value).toBe('2025')

    const asked = s.gets().length
    await s.w
      .findAll('button')
      .find((b) => b.text() === '重置')!
      .trigger('click')
    await flushPromises()
    expect(filterText()).toBe('YYYY年\u00a0MM月\u00a0DD')
    // Clearing three parts must cost one request, not one per part.
    expect(s.gets()).toHaveLength(asked + 1)
    expect(lastDate()).toEqual(['', '', ''])
  })

  it('shows the bottom menu with "接单" selected, also while a sheet is open', async () => {
    const s = await openScreen({ RECEIPT: [order(1)] })
    await s.rows()[0]!.trigger('click')
    await flushPromises()
    expect(s.w.find('.b-menu__entry--on').text()).toBe('接单')
    // The sheet is lifted by a bottom offset, so the menu below it stays in view while it is open.
    expect(sheetWith('确认接单')!.style.bottom).toContain('1.1rem')
  })
})

describe('delivery task list without signal', () => {
  const WORKER_ID = 7
  // Built from local parts, so the expected '09:05' holds in whatever time zone the tests run.
  const TAP = new Date(2027, 0, 2, 9, 5, 30)
  // Both nulls mark a request that got no reply at all, as opposed to one the server turned down.
  const noAnswer = () => new ApiError('network failure', null, null)

  beforeEach(async () => {
    // Faking Date alone leaves setTimeout real; with all timers frozen, waits inside the page or
    // in flushPromises could hang. The outer hook has already installed the device when the outbox
    // is opened.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(TAP)
    await openOutbox(WORKER_ID)
  })
  afterEach(async () => {
    vi.useRealTimers()
    await openOutbox(null)
  })

  /** The row's own mark and whether each of its buttons can be tapped. */
  const rowState = (s: Awaited<ReturnType<typeof openScreen>>, i: number) => ({
    mark: s.rows()[i]!.find('.task__queued').exists() ? s.rows()[i]!.find('.task__queued').text() : null,
    enabled: s
      .rows()
      [i]!.findAll('.task__controls button')
      .map((b) => !(b.element as HTMLButtonElement).disabled),
  })

  it.each([
    ['the phone knows it is offline', 'offline' as const],
    ['the request gets no answer', 'no answer' as const],
  ])(
    'keeps accept and delivery when %s: rows stay marked, disabled, then leave once replayed',
    async (_, how) => {
      // When the phone knows it is offline the server could answer, so a write that slipped out
      // would show up in the count below; in the other case the request goes out and fails.
      let answering = how === 'offline'
      const s = await openScreen(
        { RECEIPT: [order(1), order(2)], DC: [order(3, { give_status: 'DC' })] },
        () => {
          if (!answering) throw noAnswer()
          return {}
        },
      )
      // Switched off after mounting, so the first list has already been loaded.
      if (how === 'offline') device.online = false
      await s.rows()[0]!.trigger('click')
      await flushPromises()
      sheetWith('确认接单')!.querySelector<HTMLButtonElement>('.sheet-actions button')!.click()
      await flushPromises()
      // The card closes, the list stays where it was, and nothing says it failed.
      expect(sheetWith('确认接单')).toBeUndefined()
      expect(s.w.find('.van-tab--active').text()).toContain('待接单')
      expect(rowState(s, 0)).toEqual({ mark: '待同步 09:05', enabled: [false, false] })
      // The second row stays usable: the lock belongs to the task with a queued action, not to the
      // list.
      expect(rowState(s, 1)).toEqual({ mark: null, enabled: [true, true] })
      // Its card cannot send it a second time either.
      await s.rows()[0]!.trigger('click')
      await flushPromises()
      expect(sheetWith('确认接单')!.querySelector('.sheet-actions button')!.hasAttribute('disabled')).toBe(
        true,
      )

      await s.showTab('已接单')
      await s.tap(0, '送达')
      expect(rowState(s, 0)).toEqual({ mark: '待同步 09:05', enabled: [false, false] })
      expect(ui.toasts).toEqual([])
      const tries = s.writes().length
      // Offline, nothing may be sent. Without an answer, the accept and the delivery were each
      // tried once, and slicing by this number leaves just the replayed writes.
      expect(tries).toBe(how === 'offline' ? 0 : 2)

      answering = true
      device.goOnline()
      // Going online may already start a replay; awaiting one here makes sure the queue is worked
      // off before the writes are read. They must come in the order of the taps, order 1 before
      // order 3.
      await replayOutbox()
      await flushPromises()
      expect(
        s
          .writes()
          .slice(tries)
          // The second of the tap (the page's own timers move the clock by a few ms).
          .map((c) => [
            c.path,
            Math.floor((Number(c.options?.headers?.['X-Action-Time']) - TAP.getTime()) / 1000),
          ]),
      ).toEqual([
        ['api/delivery/1/operaOrder', 0],
        ['api/delivery/3/operaOrder', 0],
      ])
      // The fake DC list still holds order 3, so the row has gone because its action was replayed,
      // not because the server stopped sending it.
      expect(s.rows()).toHaveLength(0)
    },
  )

  it('shows the kept first page, marked with its time, when the first page gets no answer', async () => {
    let answering = true
    const s = await openScreen({
      RECEIPT: [order(1)],
      DC: [order(3, { give_status: 'DC', consignee: '王五' })],
    })
    s.session.admin = { id: WORKER_ID } as Admin
    await s.showTab('已接单')
    // The clock moves to 10:40, so the '09:05' in the mark can only be the time the copy was
    // taken.
    vi.setSystemTime(new Date(2027, 0, 2, 10, 40))
    // A second fake server takes over. Its accepted list holds order 4 with the default consignee,
    // so seeing 王五 proves the row comes from the kept copy of order 3.
    const sent = fakeApi((call) => {
      if (!answering) throw noAnswer()
      return page(call.path && queryOf(call).give_status === 'DC' ? [order(4, { give_status: 'DC' })] : [])
    })
    // Leaves the accepted tab first, so that returning asks for its first page again, this time
    // without an answer.
    await s.showTab('待接单')
    answering = false
    await s.showTab('已接单')
    expect(s.rows().map((r) => r.find('.task__contact').text())).toEqual(['王五 13900000002'])
    expect(s.w.find('.offline-copy').text()).toBe('离线数据 · 更新于 09:05')
    // The screen did ask the server; the copy is what it falls back on, not what it shows instead
    // of asking.
    expect(sent.at(-1)).toMatchObject({ method: 'get' })

    // Answered again: the server's list, unmarked.
    answering = true
    await s.showTab('待接单')
    expect(s.w.find('.offline-copy').exists()).toBe(false)
  })
})
