/*
 * Drives the stock list and the booking endpoint as a station manager and compares the answers
 * with the rows in `station_stock` and `stock_movements`. The helpers act as the manager signed in
 * before each test unless another person is passed. The rule behind most booking tests is that a
 * row's stock equals its opening stock less its booked quantities and never drops below zero, and
 * that a refused booking leaves both tables as they were.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { addOtherStation, MANAGER, WORKER_1, testApp } from '../test-fixtures.ts'
import { NOT_THIS_STATIONS_STOCK } from '../repositories/stock.ts'
import { query, queryOne, type TestApp, type SignedIn, type Requester } from '../test-support.ts'

let t: TestApp
let manager: SignedIn

beforeEach(async () => {
  t = await testApp()
  manager = t.as(MANAGER)
})

interface Row {
  id: number
  stock: number
  goods: { name: string; thumb_img: string; water_price: string | null; unit: string }
}

const page = (user: Requester = manager, n = 1, size = 10) =>
  user.inject({
    url: '/api/waterStationStock',
    query: { page: String(n), page_size: String(size) },
  })
/**
 * `stock` in the payload is the quantity to take out, not the new level: sending 3 for a row that
 * holds 20 leaves 17.
 */
const book = (id: number, payload: object, user: Requester = manager) =>
  user.inject({ method: 'PUT', url: `/api/update/${id}/stock`, payload })
/**
 * Reads the first page only, so it stands for the whole list just while the station has at most
 * ten rows.
 */
const rows = async () => (await page()).json().data as Row[]

/** Every row's stock equals its opening stock less what the ledger booked out of it. */
async function expectLedgerAddsUp() {
  // The left join keeps rows without any booking; their sum is null, which `coalesce` turns into
  // 0, so the opening stock itself is expected. `Number` on both sides evens out drivers that
  // return sums as text.
  const rows = await query<{ stock: number; expected: number }>(
    t.db,
    `SELECT s.stock, s.opening_stock - coalesce(sum(m.quantity), 0) AS expected
       FROM station_stock s LEFT JOIN stock_movements m ON m.stock_id = s.id GROUP BY s.id, s.stock, s.opening_stock`,
  )
  for (const row of rows) expect(Number(row.stock)).toBe(Number(row.expected))
}

/**
 * Counts bookings across all rows and stations. The tests expect absolute counts such as 0 or 150,
 * so they depend on a ledger that starts empty.
 */
const movements = async () =>
  Number((await queryOne<{ n: number }>(t.db, 'SELECT count(*) AS n FROM stock_movements'))!.n)

describe('GET /api/waterStationStock', () => {
  it("lists the manager's station's stock with each good's picture address, price and unit", async () => {
    const res = await page()
    expect(res.statusCode).toBe(200)
    const data = res.json().data as Row[]
    expect(data.length).toBeGreaterThan(1)
    // A good that has run out must stay in the list, so the fixture has to hold a row at zero.
    expect(data.some((r) => r.stock === 0)).toBe(true)
    // `toEqual` fails on extra fields as well, which pins the exact shape of a row. The price is a
    // text with two decimals.
    expect(data[0]).toEqual({
      id: expect.any(Number),
      stock: expect.any(Number),
      goods: {
        id: expect.any(Number),
        name: expect.any(String),
        thumb_img: expect.stringMatching(/^http:\/\/localhost(:\d+)?\/storage\/goods\/\d+\.svg$/),
        water_price: expect.stringMatching(/^\d+\.\d{2}$/),
        unit: '桶',
      },
    })
  })

  it('pages with next_page_url until the last page', async () => {
    const all = await rows()
    const first = (await page(manager, 1, 2)).json()
    expect(first.data.map((r: Row) => r.id)).toEqual(all.slice(0, 2).map((r) => r.id))
    expect(first.next_page_url).toBe('api/waterStationStock?page_size=2&page=2')
    // With 5 rows and pages of 2, `Math.ceil` gives page 3, which holds the single remaining row.
    const last = (await page(manager, Math.ceil(all.length / 2), 2)).json()
    expect(last.next_page_url).toBeNull()
  })

  it('is for station managers only', async () => {
    const res = await page(t.as(WORKER_1))
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe('仅站点管理员可以操作')
  })
})

describe('PUT /api/update/:id/stock', () => {
  it('lowers the stock by the quantity and writes who booked how many of which row', async () => {
    const [row] = await rows()
    const res = await book(row!.id, { stock: 3, type: 2 })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ id: row!.id, stock: row!.stock - 3 })
    expect((await rows())[0]!.stock).toBe(row!.stock - 3)
    // Has no WHERE clause because this booking is the only one in the ledger.
    expect(await queryOne(t.db, 'SELECT user_id, type, quantity, stock_after FROM stock_movements')).toEqual({
      user_id: await t.idOf(MANAGER),
      type: 2,
      quantity: 3,
      stock_after: row!.stock - 3,
    })
  })

  it('may take the last unit; one more is refused naming the good, and nothing changes', async () => {
    // Rows at zero are listed too, so one with stock left has to be picked before it can be
    // emptied.
    const row = (await rows()).find((r) => r.stock > 0)!
    expect((await book(row.id, { stock: row.stock, type: 2 })).json().stock).toBe(0)
    const res = await book(row.id, { stock: 1, type: 2 })
    expect(res.statusCode).toBe(409)
    expect(res.json().message).toBe(`${row.goods.name}库存不足，仅剩0桶`)
    // Only the booking that emptied the row is in the ledger; the refused one wrote nothing.
    expect(await movements()).toBe(1)
    await expectLedgerAddsUp()
  })

  // Every case spoils one field and keeps the other valid, so the field named in `errors` can only
  // be the spoiled one.
  it.each([
    ['a quantity of 0', { stock: 0, type: 2 }, 'stock'],
    ['a negative quantity', { stock: -1, type: 2 }, 'stock'],
    ['a fractional quantity', { stock: 1.5, type: 2 }, 'stock'],
    ['a quantity that is no number', { stock: 'x', type: 2 }, 'stock'],
    ['no quantity', { type: 2 }, 'stock'],
    ['another type', { stock: 1, type: 1 }, 'type'],
    ['no type', { stock: 1 }, 'type'],
  ])('refuses %s with 422', async (_, payload, field) => {
    const [row] = await rows()
    const res = await book(row!.id, payload)
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty(field)
    expect((await rows())[0]!.stock).toBe(row!.stock)
  })

  it('200 bookings at once never take a row below zero, and the ledger adds up', async () => {
    const row = (await rows()).find((r) => r.stock >= 20)!
    // Both columns are set together: with no bookings yet, changing `stock` alone would break the
    // sum that `expectLedgerAddsUp` checks.
    await query(t.db, 'UPDATE station_stock SET opening_stock = 150, stock = 150 WHERE id = ?', row.id)
    // All 200 requests are started before any is awaited, so they compete for the same row. With
    // 150 units, 150 must succeed and 50 be refused.
    const answers = await Promise.all(Array.from({ length: 200 }, () => book(row.id, { stock: 1, type: 2 })))
    const statuses = answers.map((a) => a.statusCode)
    expect(statuses.filter((s) => s === 200)).toHaveLength(150)
    expect(statuses.filter((s) => s === 409)).toHaveLength(50)
    // Each success must report its own remaining stock, 149 down to 0. If two bookings had started
    // from the same value, a number would repeat and the set would be smaller than 150.
    const after = answers.filter((a) => a.statusCode === 200).map((a) => a.json().stock as number)
    expect(new Set(after).size).toBe(150)
    expect(Math.min(...after)).toBe(0)
    expect(await movements()).toBe(150)
    await expectLedgerAddsUp()
  })

  it("another station's stock is never read or changed", async () => {
    const other = await addOtherStation(t.db)
    const [good] = await query<{ id: number }>(t.db, 'SELECT id FROM goods ORDER BY id LIMIT 1')
    // Inserted with equal opening and current stock, as a row without bookings must have.
    const [theirs] = await query<{ id: number }>(
      t.db,
      "INSERT INTO station_stock (station_id, goods_id, unit, opening_stock, stock) VALUES (?, ?, '桶', 9, 9) RETURNING id",
      other.station,
      good!.id,
    )
    expect((await rows()).map((r) => r.id)).not.toContain(theirs!.id)
    const res = await book(theirs!.id, { stock: 1, type: 2 })
    expect(res.statusCode).toBe(403)
    expect(res.json().message).toBe(NOT_THIS_STATIONS_STOCK)
    const otherManager = t.as('13900000002')
    // The other manager sees exactly the inserted row, so the separation is checked from both
    // sides.
    expect((await page(otherManager)).json().data.map((r: Row) => r.id)).toEqual([theirs!.id])
    const [ours] = await rows()
    expect((await book(ours!.id, { stock: 1, type: 2 }, otherManager)).statusCode).toBe(403)
    expect(await movements()).toBe(0)
    expect((await rows())[0]!.stock).toBe(ours!.stock)
  })

  it("a booking of a row that does not exist is refused like another station's", async () => {
    // The same message for a missing row and a foreign one keeps the answer from telling which ids
    // exist.
    expect((await book(999999, { stock: 1, type: 2 })).json().message).toBe(NOT_THIS_STATIONS_STOCK)
  })
})
