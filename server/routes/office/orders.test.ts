/*
 * Checks the office's order export and the order detail through real HTTP requests against a test
 * app. Each test starts with the work data cleared, so the row counts can be exact. The export
 * tests parse the CSV back into cells and compare them with the inserted order or with the JSON
 * list under the same filters. The detail tests drive one order through the manager's and the
 * worker's own endpoints, then read the history those calls left behind. Both groups also cover
 * the border between stations, where a manager and the operator get different answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { OfficeOrderDetail, OfficeOrderPage } from '../../../contract/office.ts'
import { ORDER_CSV_HEADER } from '../../orders/export.ts'
import {
  addOtherStation,
  attend,
  clearWork,
  MANAGER,
  OPERATOR,
  testApp,
  WORKER_2,
} from '../../test-fixtures.ts'
import { addOrder, queryOne, type SignedIn, type TestApp } from '../../test-support.ts'

let t: TestApp
let manager: SignedIn

beforeEach(async () => {
  t = await testApp()
  manager = t.as(MANAGER)
  // Comes after the app is built and before any order is added; leftover orders would upset the
  // exact counts, such as the single row expected of the first export.
  await clearWork(t.db)
})

const BOM = '\uFEFF'

/** The CSV text as a spreadsheet reads it: rows of cells, quotes undone. */
function parseCsv(text: string): string[][] {
  const rows: string[][] = []
  let row: string[] = []
  let cell = ''
  let quoted = false
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!
    // Has to be tested before the plain quote below, or a doubled quote would close the cell and
    // open it again, losing the character. The cell `"a""b"` reads as a"b.
    if (quoted && c === '"' && text[i + 1] === '"') {
      cell += '"'
      i++
    } else if (c === '"') {
      // Opens or closes a quoted stretch; the mark itself is not part of the cell.
      quoted = !quoted
    } else if (quoted) {
      // Inside quotes commas and line ends are plain text, which is why this branch precedes
      // theirs.
      cell += c
    } else if (c === ',') {
      row.push(cell)
      cell = ''
    } else if (c === '\r' && text[i + 1] === '\n') {
      // A row counts only once its CRLF is reached. A file whose last line lacked one would come
      // back a row short and fail the length checks.
      row.push(cell)
      rows.push(row)
      row = []
      cell = ''
      i++
    } else {
      cell += c
    }
  }
  return rows
}

/**
 * Asserts the 200 itself, so callers can go straight to the body. The default sender is the
 * station's manager; the operator is passed in where several stations matter.
 */
const exported = async (query: Record<string, string> = {}, who: SignedIn = manager) => {
  const res = await who.inject({ url: '/api/office/orders.csv', query })
  expect(res.statusCode).toBe(200)
  return res
}

describe('the CSV export', () => {
  it('is UTF-8 text with a byte-order mark, a header row, and every cell a spreadsheet reads as written', async () => {
    // Each text carries something that breaks a naive export: a leading = or +, commas, quotes,
    // and a line end inside a cell.
    const id = await addOrder(t.db, {
      consignee: '=HYPERLINK("http://x","点我")',
      body: '放门口,谢谢\r\n"急"',
      phone: '+8613800000000',
      lines: [{ goods_num: 2, goods_price_cents: 1990, goods_name: '桶装水, 18L' }],
    })
    const res = await exported()
    expect(res.headers['content-type']).toBe('text/csv; charset=utf-8')
    expect(res.headers['content-disposition']).toMatch(
      /^attachment; filename="orders-\d{4}-\d{2}-\d{2}\.csv"$/,
    )
    // Looks at the raw bytes, since the mark takes three bytes in UTF-8 but is a single character
    // in the decoded body; hence `slice(1)` below is enough to drop it.
    expect(res.rawPayload.subarray(0, 3)).toEqual(Buffer.from([0xef, 0xbb, 0xbf]))
    expect(res.body.startsWith(BOM)).toBe(true)
    const [header, ...rows] = parseCsv(res.body.slice(1))
    expect(header).toEqual([...ORDER_CSV_HEADER])
    expect(rows).toHaveLength(1)
    // Finds a cell by its column title, so the checks survive a reordering of the columns; the
    // title's type lets only real headers through.
    const cell = (name: (typeof ORDER_CSV_HEADER)[number]) => rows[0]![ORDER_CSV_HEADER.indexOf(name)]
    const order = await queryOne<{ order_sn: string }>(t.db, 'SELECT order_sn FROM orders WHERE id = ?', id)
    expect(cell('订单编号')).toBe(order!.order_sn)
    // The apostrophe in front makes a spreadsheet take the cell as text and not run it as a
    // formula. The phone number needs it too, because of its plus sign.
    expect(cell('收货人')).toBe(`'=HYPERLINK("http://x","点我")`)
    expect(cell('联系电话')).toBe("'+8613800000000")
    expect(cell('备注')).toBe('放门口,谢谢\r\n"急"')
    expect(cell('商品')).toBe('桶装水, 18L×2')
    // Two at 1990 cents make 3980 cents, written in yuan with two decimals.
    expect(cell('订单金额')).toBe('39.80')
    expect(cell('支付方式')).toBe('余额')
  })

  it('holds the same orders as the list under the same filters, in the same order', async () => {
    const w2 = await t.idOf(WORKER_2)
    // The remainders spread the orders over ten days, three to a day, with 10 paid in cash and 6
    // finished. Orders of one day share the same `created_at`, and `1000 + i` gives each its own
    // price.
    for (let i = 0; i < 30; i++) {
      await addOrder(t.db, {
        created_at: `2026-12-${String(1 + (i % 10)).padStart(2, '0')} 09:00:00`,
        pay_code: i % 3 === 0 ? 'CASH' : 'BALANCE',
        order_status: i % 5 === 0 ? 'FINISHED' : 'CONFIRMED',
        give_status: i % 5 === 0 ? 'SUCCESS' : null,
        deliverer_id: i % 5 === 0 ? w2 : null,
        lines: [[1, 1000 + i]],
      })
    }
    const other = await addOtherStation(t.db)
    await addOrder(t.db, { station_id: other.station, customer_id: other.worker })
    // The date filter covers three days and so nine orders (i = 2, 3, 4, 12, 13, 14, 22, 23, 24),
    // which the descending amount sort then turns round.
    const filters: Record<string, string>[] = [
      {},
      { pay_code: 'CASH' },
      { order_status: 'FINISHED', worker_id: String(w2) },
      { from: '2026-12-03', to: '2026-12-05', sort: '-total_amount' },
      { sort: 'completed_at' },
    ]
    for (const filter of filters) {
      // A page of 100 holds all 30 orders at once, so the list can be compared with the unpaged
      // export without fetching more pages.
      const list = (
        await manager.inject({ url: '/api/office/orders', query: { ...filter, page_size: '100' } })
      ).json<OfficeOrderPage>()
      const [, ...rows] = parseCsv((await exported(filter)).body.slice(1))
      // Compares the order numbers in sequence, not as sets, so a difference in sorting fails as
      // well as a missing row.
      expect(rows.map((row) => row[0])).toEqual(list.data.map((order) => order.order_sn))
      expect(rows).toHaveLength(list.total)
    }
    // The operator exports every station, or the one named.
    const all = parseCsv((await exported({}, t.as(OPERATOR))).body.slice(1))
    const theirs = parseCsv(
      (await exported({ station_id: String(other.station) }, t.as(OPERATOR))).body.slice(1),
    )
    // The header row is counted here: 1 + 30 + 1 orders for every station, and 1 + 1 for the other
    // station alone.
    expect([all.length, theirs.length]).toEqual([32, 2])
  })

  it.each<Record<string, string>>([
    { from: '2026-13-01' },
    { from: '2026-12-02', to: '2026-12-01' },
    { sort: 'customer_id' },
    { order_status: 'LOST' },
    { worker_id: '0' },
  ])('refuses %j with 422 and no file', async (query) => {
    const res = await manager.inject({ url: '/api/office/orders.csv', query })
    expect(res.statusCode).toBe(422)
    // The refusal has to come before any CSV is sent; a JSON content type shows that the client
    // was not handed a file holding an error.
    expect(res.headers['content-type']).toMatch(/^application\/json/)
  })
})

describe("an order's drawer", () => {
  it('tells its history from placing to delivery, with a give-back request refused on the way', async () => {
    const worker = await t.idOf(WORKER_2)
    const worksAs = t.as(WORKER_2)
    // The worker is marked as attending before the manager assigns the order to them.
    await attend(t.db, worker, 1)
    const id = await addOrder(t.db, {
      lines: [{ goods_num: 2, goods_price_cents: 1800, goods_name: '桶装水' }],
    })
    // Kept as functions and not as started requests, because each step depends on the state the
    // one before it left in the order.
    const steps = [
      () =>
        manager.inject({
          method: 'POST',
          url: '/api/branch/deliver',
          payload: { order_id: id, user_id: worker },
        }),
      () =>
        worksAs.inject({
          method: 'PUT',
          url: `/api/delivery/${id}/operaOrder`,
          payload: { option: 'withdraw', content: '车坏了' },
        }),
      async () => {
        // Looked up inside the step, since the approval row exists only after the worker's
        // withdrawal request has gone through.
        const approval = await queryOne<{ id: number }>(
          t.db,
          'SELECT id FROM approvals WHERE order_id = ?',
          id,
        )
        // Status 2 turns the request down, as the history below shows, so the order stays with the
        // worker, who can go on to accept and deliver it.
        return manager.inject({ method: 'PUT', url: `/api/revoke/${approval!.id}`, payload: { status: 2 } })
      },
      () =>
        worksAs.inject({
          method: 'PUT',
          url: `/api/delivery/${id}/operaOrder`,
          payload: { option: 'receipt' },
        }),
      () =>
        worksAs.inject({
          method: 'PUT',
          url: `/api/delivery/${id}/operaOrder`,
          payload: { option: 'service' },
        }),
    ]
    // Awaited one by one; sending the steps together would let them overtake each other.
    for (const step of steps) expect((await step()).statusCode).toBe(200)

    const res = await manager.inject({ url: `/api/office/orders/${id}` })
    expect(res.statusCode).toBe(200)
    const detail = res.json<OfficeOrderDetail>()
    expect(detail).toMatchObject({
      order_status: 'FINISHED',
      give_status: 'SUCCESS',
      worker: { name: '李四', phone: WORKER_2 },
      lines: [{ goods_name: '桶装水', goods_num: 2, price: '18.00' }],
      total_amount: '36.00',
    })
    expect(detail.history.map((step) => step.event)).toEqual([
      `${detail.customer.name}下单`,
      '余额支付',
      '派单给李四',
      '李四申请退回任务：车坏了',
      '站点拒绝退回',
      '李四接单',
      '李四送达',
    ])
    const times = detail.history.map((step) => step.at)
    // The times are texts whose alphabetical order is taken as time order. Equal times pass, as
    // several steps may fall within the same second.
    expect(times).toEqual([...times].sort())
  })

  it("answers another station's order to its manager as a missing one, and to the operator in full", async () => {
    const other = await addOtherStation(t.db)
    const theirs = await addOrder(t.db, { station_id: other.station, customer_id: other.worker })
    const mine = await manager.inject({ url: `/api/office/orders/${theirs}` })
    const missing = await manager.inject({ url: '/api/office/orders/2000000' })
    // Compares the whole body with that of an id that does not exist, so the answer does not give
    // away that the order belongs to someone else.
    expect([mine.statusCode, mine.json()]).toEqual([404, missing.json()])
    const operator = await t.as(OPERATOR).inject({ url: `/api/office/orders/${theirs}` })
    expect(operator.json<OfficeOrderDetail>()).toMatchObject({
      station_name: '城西水站',
      customer: { id: other.worker },
    })
  })
})
