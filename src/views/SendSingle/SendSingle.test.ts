/*
 * Exercises the station's dispatch board: its four tabs, the assignment of workers, returns and
 * withdrawal requests, counters and date filter. openBoard mounts the view over a Board of canned
 * answers, routes GETs by path and query, and passes the writes to a callback that a test can make
 * fail or delay. Tests then act on rows and sheets and compare the recorded calls with what the
 * screen shows. The counters live in the session store, where both the board and a test playing
 * the server's push change them, so several tests depend on which change comes first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, type VueWrapper } from '@vue/test-utils'
import type { Approval, DeliveryOrder, DistributorRecord } from '@contract/orders.ts'
import { useSessionStore } from '@/app/session.ts'
import SendSingle from './SendSingle.vue'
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
 * One canned answer per source; a field left out gives an empty list. `workers` may be a function
 * so that a test controls when that answer arrives.
 */
interface Board {
  dispatch?: DeliveryOrder[]
  approvals?: Approval[]
  over?: DeliveryOrder[]
  done?: DeliveryOrder[]
  workers?: DistributorRecord[] | (() => Promise<DistributorRecord[]>)
  /** the finished tab's trade total as the server sends it */
  tradeCount?: string | number
}

let wrapper: VueWrapper | null = null
beforeEach(() => {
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

async function openBoard(board: Board, write: (call: Sent) => unknown = () => ({})) {
  // Three paths have answers of their own, and other GETs are taken as order queries. Those serve
  // two tabs and are told apart by over_desc: 'OVER' gets the `over` list with a count of 3, the
  // rest the `done` list with a count of 8.
  const sent = fakeApi((call) => {
    if (call.method !== 'get') return write(call)
    if (call.path === 'api/dispatch') return page(board.dispatch ?? [])
    if (call.path === 'api/water/approval') return page(board.approvals ?? [])
    if (call.path === 'api/water/distributor') {
      return typeof board.workers === 'function' ? board.workers() : (board.workers ?? [])
    }
    const over = queryOf(call).over_desc === 'OVER'
    return page((over ? board.over : board.done) ?? [], {
      orderCount: over ? 3 : 8,
      tradeCount: over ? '54.00' : (board.tradeCount ?? '288.50'),
    })
  })
  ;({ wrapper } = await mountListScreen(SendSingle, '/sendSingle'))
  const w = wrapper
  // `controls` takes any direct child, so a state text such as '配送中' is listed beside the buttons,
  // while `buttons` is limited to what can be pressed.
  const { rows, controlsOf, tap, showTab } = listDriver(w, {
    row: '.board-row',
    controls: '.board-row__controls > *',
    buttons: '.board-row__controls button',
  })
  const gets = (path?: string) => sent.filter((c) => c.method === 'get' && (!path || c.path === path))
  const writes = () => sent.filter((c) => c.method !== 'get')
  return { w, sent, gets, writes, rows, controlsOf, tap, showTab, session: useSessionStore() }
}

/** The open sheet that shows the order card, if any. */
const openCard = () => sheetHolding('.order-card')
/**
 * Presses the first button whose trimmed text matches exactly; in a chooser with several workers
 * '选择' means the first of them. A missing sheet or button makes the test fail here with a
 * TypeError.
 */
const pressIn = async (sheet: HTMLElement | undefined, text: string) => {
  Array.from(sheet!.querySelectorAll('button'))
    .find((b) => b.textContent?.trim() === text)!
    .click()
  await flushPromises()
}

/**
 * The phone number has a dash and a space on purpose, to show that the text keeps them and the
 * dial link drops them. `over_desc` here belongs to the assignment and is separate from the
 * order's own field of that name.
 */
const assigned = (over_desc = '') => ({
  user: { name: '王五', phone: '137-0000 0003', account: 'w5' },
  over_desc,
})
const stationRequest = { id: 40, order_id: 1, status: 0 as const, content: '' }
/**
 * With `withOrder` false the `order` key is absent, not null.
 */
const workerRequest = (id: number, orderId: number, withOrder = true): Approval => ({
  id,
  order_id: orderId,
  status: 0,
  content: '客户不在',
  ...(withOrder ? { order: order(orderId, { deliver: assigned() }) } : {}),
})

describe('dispatch board', () => {
  it('asks each tab its own endpoint and query', async () => {
    const s = await openBoard({})
    // Three taps give four queries, because the dispatch tab loads on mounting.
    for (const title of ['撤回', '超时', '完成']) await s.showTab(title)
    expect(s.gets().map((c) => [c.path, c.arg])).toEqual([
      [
        'api/dispatch',
        [
          ['page', 1],
          ['page_size', 10],
        ],
      ],
      [
        'api/water/approval',
        [
          ['page', 1],
          ['page_size', 10],
        ],
      ],
      [
        'api/water/order',
        [
          ['page', 1],
          ['page_size', 10],
          ['over_desc', 'OVER'],
        ],
      ],
      [
        'api/water/order',
        [
          ['page', 1],
          ['page_size', 10],
          ['give_status', 'SUCCESS'],
          ['year', ''],
          ['month', ''],
          ['day', ''],
        ],
      ],
    ])
  })

  it('offers on each dispatch row the controls its request and assignment allow', async () => {
    // Two independent decisions per row. An assignment replaces '派单' with the `explain` text. A
    // request with status 0 shows '撤回', and one with status -1 shows neither '撤回' nor '退回'. The
    // fifth row has both an assignment and an open request, so it shows '撤回' and '配送中'.
    const cases: [DeliveryOrder, string[]][] = [
      [order(1), ['退回', '派单']],
      [order(2, { approval: { ...stationRequest, order_id: 2 } }), ['撤回', '派单']],
      [order(3, { approval: { ...stationRequest, order_id: 3, status: -1 } }), ['派单']],
      [order(4, { deliver: assigned(), explain: '已派单，待接单' }), ['已派单，待接单']],
      [
        order(5, { deliver: assigned(), explain: '配送中', approval: { ...stationRequest, order_id: 5 } }),
        ['撤回', '配送中'],
      ],
    ]
    const s = await openBoard({ dispatch: cases.map(([row]) => row) })
    expect(cases.map((_, i) => s.controlsOf(i))).toEqual(cases.map(([, controls]) => controls))
  })

  it('shows a dispatch row with its dial link, schedule mark and the red time-out line', async () => {
    const s = await openBoard({
      dispatch: [order(1, { give_desc: 'ABOUT', phone: '+86 139;0000', over_desc: 'ALLOT' }), order(2)],
    })
    const [late, plain] = s.rows()
    expect(late!.text()).toContain('桶装水 x2')
    expect(late!.text()).toContain('李四(预约订单)')
    // The space and the semicolon are dropped from '+86 139;0000' while the leading plus is kept;
    // in a tel: link a semicolon would begin a parameter.
    expect(late!.find('a').attributes('href')).toBe('tel:+861390000')
    expect(late!.find('.board-row__late').text()).toBe('该订单已超时，请及时给予处理')
    expect(plain!.text()).not.toContain('预约订单')
    expect(plain!.find('.board-row__late').exists()).toBe(false)
    expect(plain!.find('.board-row__address').text()).toBe('广东省深圳市南山区粤海街道')
    // Dialling from the row must not open the card as well, though the link lies inside the
    // clickable row.
    await plain!.find('a').trigger('click')
    expect(openCard()).toBeUndefined()
    await plain!.trigger('click')
    await flushPromises()
    // The card gives the full address with 1栋101, where the row stops at the town.
    expect(openCard()!.textContent).toContain('广东省深圳市南山区粤海街道1栋101')
    openCard()!.querySelector<HTMLElement>('button[aria-label="关闭"]')!.click()
    await flushPromises()
    expect(openCard()).toBeUndefined()
  })

  it('badges: dispatch + overorder, approval, over; only dispatch and approval changes reload', async () => {
    const s = await openBoard({})
    expect(s.w.findAll('.van-tab .van-badge')).toHaveLength(0)
    // `overorder` adds to the first badge but does not reload the list, so the count stays at the
    // one initial request.
    s.session.sendCount = { ...s.session.sendCount, overorder: 2, over: 4 }
    await flushPromises()
    expect(texts('.van-tab .van-badge', s.w.element)).toEqual(['2', '4'])
    expect(s.gets()).toHaveLength(1)
    s.session.sendCount = { ...s.session.sendCount, dispatch: 3 }
    await flushPromises()
    expect(s.gets()).toHaveLength(2)
    s.session.sendCount = { ...s.session.sendCount, approval: 1 }
    await flushPromises()
    expect(s.gets()).toHaveLength(3)
    // The first badge is a sum: dispatch 3 plus overorder 2 gives 5. Approval and over have badges
    // of their own.
    expect(texts('.van-tab .van-badge', s.w.element)).toEqual(['5', '1', '4'])
    s.session.sendCount = { ...s.session.sendCount, stayCount: 7 }
    await flushPromises()
    expect(s.gets()).toHaveLength(3)
  })

  it('the worker chooser shows none until the list arrives, then dispatches and lowers the counter', async () => {
    // Replaced by the real resolver when the worker list is requested, so it must be called after
    // the chooser was opened; before that it does nothing.
    let release: (workers: DistributorRecord[]) => void = () => undefined
    const s = await openBoard({
      dispatch: [order(1), order(2)],
      workers: () => new Promise((resolve) => (release = resolve)),
    })
    s.session.sendCount = { ...s.session.sendCount, dispatch: 2 }
    await flushPromises()
    await s.tap(1, '派单')
    // An unanswered request looks the same as an empty list, and the sheet fills in place when the
    // answer comes.
    expect(sheetWith('暂无配送员签到')).toBeDefined()
    expect(openCard()).toBeUndefined()
    release([
      { id: 30, name: '赵六', giveCount: 3 },
      { id: 31, name: '钱七', giveCount: 0 },
    ])
    await flushPromises()
    const chooser = sheetWith('赵六')!
    expect(chooser.textContent).toContain('3个订单正在配送')
    // The second button belongs to 钱七, so user_id 31 shows that the choice follows the button's
    // position in the list.
    chooser.querySelectorAll('button')[1]!.click()
    await flushPromises()
    expect(s.writes()).toEqual([
      { method: 'post', path: 'api/branch/deliver', arg: { order_id: 2, user_id: 31 } },
    ])
    expect(ui.toasts).toEqual(['已派送'])
    expect(sheetWith('赵六')).toBeUndefined()
    // The counter was 2 and one order left the board, so 1 remains.
    expect(s.session.sendCount.dispatch).toBe(1)
    // The lowered counter is a change of `dispatch`: the list reloads from page 1.
    expect(queryOf(s.gets('api/dispatch').at(-1)!).page).toBe(1)
  })

  // Both cases start from 3 and must end at 2. Without a push the board takes one off. When the
  // push has already written 2 during the request, taking one off again would give 1 and count the
  // same order twice.
  it.each([
    ['no push came before the answer: the board lowers it by one', false, 2],
    ["the server's push came before the answer: its figure stands", true, 2],
  ])('dispatching lowers "dispatch" once: %s', async (_, pushFirst, shown) => {
    const s = await openBoard(
      { dispatch: [order(1), order(2)], workers: [{ id: 30, name: '赵六', giveCount: 0 }] },
      () => {
        // The assignment is written; the fresh record reaches the phone while the answer is on its way.
        if (pushFirst) s.session.sendCount = { ...s.session.sendCount, dispatch: 2 }
        return {}
      },
    )
    s.session.sendCount = { ...s.session.sendCount, dispatch: 3 }
    await flushPromises()
    await s.tap(0, '派单')
    await pressIn(sheetWith('赵六'), '选择')
    expect(ui.toasts).toEqual(['已派送'])
    expect(s.session.sendCount.dispatch).toBe(shown)
  })

  it('dispatching while the counter is 0 leaves it at 0; a refused dispatch keeps the chooser open', async () => {
    let fail = true
    const s = await openBoard(
      { dispatch: [order(1)], workers: [{ id: 30, name: '赵六', giveCount: 0 }] },
      () => {
        if (fail) throw new Error('422')
        return {}
      },
    )
    await s.tap(0, '派单')
    await pressIn(sheetWith('赵六'), '选择')
    expect(sheetWith('赵六')).toBeDefined()
    expect(s.rows()).toHaveLength(1)
    fail = false
    await pressIn(sheetWith('赵六'), '选择')
    // The counter may not be set at all, hence the fallback to 0; lowering it blindly would give
    // -1.
    expect(s.session.sendCount.dispatch ?? 0).toBe(0)
    // The fake server would still send order 1, so the empty list shows that the board removed the
    // row itself, without a counter change to reload it.
    expect(s.rows()).toHaveLength(0)
  })

  it('returns an order with a reason, then revokes the pending request', async () => {
    // The two writes are told apart by method: the POST creates request 41, the PUT takes it back
    // with status -1.
    const s = await openBoard({ dispatch: [order(1), order(2)] }, (call) =>
      call.method === 'post'
        ? { id: 41, order_id: 2, status: 0, content: '缺货' }
        : { id: 41, order_id: 2, status: -1 },
    )
    await s.tap(1, '退回')
    expect(openCard()).toBeUndefined()
    const field = sheetWith('提交')!.querySelector('textarea')!
    expect(field.getAttribute('placeholder')).toBe('请输入撤回理由~~')
    field.value = '缺货'
    field.dispatchEvent(new Event('input'))
    await pressIn(sheetWith('提交'), '提交')
    expect(s.writes()).toEqual([
      { method: 'post', path: 'api/approval', arg: { order_id: 2, content: '缺货', scene: 'order' } },
    ])
    // Unlike the worker's screen, a return here succeeds without a toast; the closed sheet and the
    // changed row are the sign.
    expect(ui.toasts).toEqual([])
    expect(sheetWith('提交')).toBeUndefined()
    expect([s.controlsOf(0), s.controlsOf(1)]).toEqual([
      ['退回', '派单'],
      ['撤回', '派单'],
    ])

    await s.tap(1, '撤回')
    // The id 41 comes from the answer to the return, so the row must have kept that answer for the
    // revocation to reach the right request.
    expect(s.writes()[1]).toEqual({ method: 'put', path: 'api/revoke/41', arg: { status: -1 } })
    expect(ui.toasts).toEqual(['撤回成功'])
    expect(s.controlsOf(1)).toEqual(['派单'])
  })

  it('shows only worker requests that carry their order, with the reason', async () => {
    // Request 51 arrives without its order, so there is no contact, address or card to show, and
    // it is left out of the list.
    const s = await openBoard({ approvals: [workerRequest(50, 1), workerRequest(51, 2, false)] })
    await s.showTab('撤回')
    expect(s.rows()).toHaveLength(1)
    expect(s.rows()[0]!.text()).toContain('李四 13900000002')
    expect(s.rows()[0]!.text()).toContain('撤回理由：客户不在')
    expect(s.controlsOf(0)).toEqual(['拒绝', '批准'])
    await s.rows()[0]!.trigger('click')
    await flushPromises()
    expect(openCard()!.textContent).toContain('SN1')
  })

  it.each([
    [
      '拒绝',
      2,
      ['您确定要拒绝吗？', ['1.拒绝后配送员将无法再次撤回', '2.订单仍由该配送员配送']],
      '已拒绝该订单的撤回',
    ],
    [
      '批准',
      1,
      ['您确定要批准吗？', ['1.批准之后您需要再次分配订单', '2.可能会导致延误送水时间']],
      '已批准该订单的撤回,请重新派单',
    ],
  ])(
    '"%s" asks, sends status %d and removes every request of that order',
    async (control, status, dialog, done) => {
      // Requests 50 and 53 both belong to order 1. One decision, sent for 50, removes both rows
      // and leaves 52, because a decision settles the order and not just the single request.
      const s = await openBoard({
        approvals: [workerRequest(50, 1), workerRequest(52, 3), workerRequest(53, 1)],
      })
      await s.showTab('撤回')
      ui.sure = false
      await s.tap(0, control)
      expect(ui.confirms).toEqual([dialog])
      expect(s.writes()).toEqual([])
      ui.sure = true
      await s.tap(0, control)
      expect(s.writes()).toEqual([{ method: 'put', path: 'api/revoke/50', arg: { status } }])
      expect(ui.toasts).toEqual([done])
      expect(s.rows()).toHaveLength(1)
      expect(openCard()).toBeUndefined()
    },
  )

  it('time-out rows open no card and dial the customer and the worker', async () => {
    const s = await openBoard({
      over: [
        order(1, { deliver: assigned('ALLOT'), over_time: '超时35分钟', over_desc: 'ALLOT' }),
        order(2, { deliver: { user: null, over_desc: 'ALLOT' } }),
        order(3),
      ],
    })
    await s.showTab('超时')
    const [one, two, three] = s.rows()
    expect(one!.text()).toContain('单号：SN1')
    const links = one!.findAll('a')
    // The link text keeps '137-0000 0003' as written, while the address dials 13700000003.
    expect(links.map((a) => [a.text(), a.attributes('href')])).toEqual([
      ['李四：13900000002', 'tel:13900000002'],
      ['配送员:王五\u2014137-0000 0003', 'tel:13700000003'],
    ])
    expect(one!.find('.board-row__worker').text()).toContain('超时35分钟')
    expect(two!.find('.board-row__worker').text()).toContain('该配送员被删除')
    expect(three!.find('.board-row__worker').exists()).toBe(false)
    await one!.trigger('click')
    await flushPromises()
    expect(openCard()).toBeUndefined()
  })

  // A money text or a plain decimal: servers write the total either way.
  it.each([['288.50'], [288.5]])(
    'the finished tab shows a trade total of %j as money',
    async (tradeCount) => {
      const s = await openBoard({ done: [order(1, { deliver: assigned() })], tradeCount })
      await s.showTab('完成')
      expect(s.w.find('.totals').text()).toMatch(/完成订单\s*8\s*单/)
      // The `$` anchor matters: both inputs must end as 288.5, so a text printed unchanged as
      // 288.50 would fail.
      expect(s.w.find('.totals').text()).toMatch(/交易总额\s*￥288\.5$/)
    },
  )

  it('the finished tab shows time-out markers and filters by date', async () => {
    const s = await openBoard({
      done: [order(1, { over_desc: 'OVER', deliver: assigned('ALLOT') }), order(2, { deliver: assigned() })],
    })
    await s.showTab('完成')
    // The markers come from two fields, over_desc on the assignment and over_desc on the order.
    // The second order has neither set, so its empty list shows that being assigned alone adds no
    // marker.
    expect(s.rows().map((r) => texts('.marker', r.element))).toEqual([['分配超时', '配送超时'], []])
    await s.w.findAll('.date-filter__part')[1]!.trigger('click')
    ui.pickers.at(-1)!.onConfirm('2024-02')
    await flushPromises()
    // The month picker fills in year and month together and leaves the day empty, which asks for
    // the whole of February 2024.
    expect(queryOf(s.gets().at(-1)!)).toMatchObject({ year: '2024', month: '02', day: '' })
  })

  it('keeps the bottom menu with "接单" selected and clear of its sheets', async () => {
    const s = await openBoard({ dispatch: [order(1)] })
    await s.tap(0, '派单')
    expect(s.w.find('.b-menu__entry--on').text()).toBe('接单')
    // No workers are given, so the chooser opens in its empty state; its raised bottom edge keeps
    // the menu uncovered.
    expect(sheetWith('暂无配送员签到')!.style.bottom).toContain('1.1rem')
  })
})
