/*
 * Tests a person's balance from both sides: the two HTTP lists that show recharges and paid
 * orders, and recordRecharge, which is called directly on the database. Before each test, testApp
 * supplies the seeded app and WORKER_1's session. The list tests read WORKER_1's seeded recharges,
 * while the recharge tests mostly use WORKER_3, whose seed holds no recharge, so exact ledger rows
 * can be expected. Amounts are whole cents in the database and two-decimal text in the answers.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PagedList } from '../../contract/records.ts'
import { RECHARGE_MAX_CENTS, recordRecharge } from '../repositories/accounts.ts'
import { clearWork, WORKER_1, WORKER_3, testApp, MANAGER } from '../test-fixtures.ts'
import { query, queryOne, type TestApp, type SignedIn, type Requester, addOrder } from '../test-support.ts'

let t: TestApp
let auth: SignedIn

beforeEach(async () => {
  t = await testApp()
  auth = t.as(WORKER_1)
})

/**
 * Valid apart from the page number, which callers add. The refusal cases spread one bad value over
 * it, so only that field can be at fault.
 */
const RECHARGE_QUERY = { page_size: '10', option: 'api', type_desc: 'cash' }
const TRANSACTION_QUERY = { pay_status: '1', pay_code: 'BALANCE', page_size: '10' }

/**
 * Asks for page 1, 2 and so on until next_page_url is empty, and keeps the pages separate so that
 * their sizes can be checked. An empty list still gives one page, so the result is [[]] and not
 * [].
 */
async function allPages<T>(url: string, q: Record<string, string>, user: Requester = auth): Promise<T[][]> {
  const pages: T[][] = []
  for (let page = 1; ; page++) {
    const res = await user.inject({ url, query: { ...q, page: String(page) } })
    expect(res.statusCode).toBe(200)
    const body = res.json<PagedList<T>>()
    pages.push(body.data)
    if (!body.next_page_url) return pages
  }
}

describe('GET /api/userRecharge', () => {
  it('pages the seeded recharges of the signed-in worker, newest first, and none of anyone else', async () => {
    const pages = await allPages<{ price: string; trade_no: string; created_at: string }>(
      '/api/userRecharge',
      RECHARGE_QUERY,
    )
    // Twelve seeded recharges at ten a page make a full page and a rest of two.
    expect(pages.map((p) => p.length)).toEqual([10, 2])
    const records = pages.flat()
    // toEqual compares the whole object, so a further field in the answer, such as the owner's id,
    // would fail here.
    expect(records[0]).toEqual({
      id: expect.any(Number),
      price: expect.stringMatching(/^\d+\.\d{2}$/),
      trade_no: expect.stringMatching(/^CZ\d{16}$/),
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    const times = records.map((r) => r.created_at)
    // The times are fixed-width text from year down to second, so plain text sorting is also time
    // sorting. Equal times do not disturb the comparison.
    expect(times).toEqual([...times].sort().reverse())
    expect(new Set(records.map((r) => r.trade_no)).size).toBe(12)

    const other = t.as(WORKER_3)
    expect(await allPages('/api/userRecharge', RECHARGE_QUERY, other)).toEqual([[]])
  })

  it.each([
    [{ option: 'admin' }, 'option'],
    [{ type_desc: 'card' }, 'type_desc'],
    [{ page: '0' }, 'page'],
  ])('refuses %j with 422 naming %s', async (change, field) => {
    const res = await auth.inject({
      url: '/api/userRecharge',
      query: { ...RECHARGE_QUERY, ...change },
    })
    expect(res.statusCode).toBe(422)
    // The list must equal the one field, so an error that also blames a valid field fails.
    expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual([field])
  })
})

describe('recording a recharge', () => {
  // Reads the stored cents directly, not through the API. An unknown phone makes this throw, so it
  // suits only existing people.
  const balanceOf = async (phone: string) =>
    (await queryOne<{ b: number }>(t.db, 'SELECT balance_cents AS b FROM users WHERE phone = ?', phone))!.b

  it('raises the balance and writes a ledger record with the new balance, in one go', async () => {
    const before = await balanceOf(WORKER_3)
    const result = await recordRecharge(t.db, WORKER_3, 12_345)
    expect(result?.balanceCents).toBe(before + 12_345)
    // Exactly one ledger row is expected, and its balance must be the one after the raise, the
    // same that recordRecharge returned.
    const rows = await query(
      t.db,
      "SELECT amount_cents, balance_cents FROM balance_records WHERE user_id = ? AND kind = 'RECHARGE'",
      result!.userId,
    )
    expect(rows).toEqual([{ amount_cents: 12_345, balance_cents: result!.balanceCents }])
    const res = await t.as(WORKER_3).inject({
      url: '/api/userRecharge',
      query: { ...RECHARGE_QUERY, page: '1' },
    })
    // The 12,345 cents come back as 123.45, which ties the stored amount to what the worker sees.
    expect(res.json<PagedList<{ price: string }>>().data.map((r) => r.price)).toEqual(['123.45'])
  })

  it('takes a balance past 2^31 cents and keeps it exact, in the account and in the ledger', async () => {
    // This is 2,147,483,647, the largest signed 32-bit integer, so a recharge on top fails
    // wherever a column or a calculation is limited to 32 bits.
    const nearly = 2 ** 31 - 1
    await query(t.db, 'UPDATE users SET balance_cents = ? WHERE phone = ?', nearly, WORKER_3)
    const result = await recordRecharge(t.db, WORKER_3, RECHARGE_MAX_CENTS)
    expect(result?.balanceCents).toBe(nearly + RECHARGE_MAX_CENTS)
    expect(await queryOne(t.db, 'SELECT balance_cents FROM users WHERE phone = ?', WORKER_3)).toEqual({
      balance_cents: nearly + RECHARGE_MAX_CENTS,
    })
    expect(
      await query(
        t.db,
        "SELECT amount_cents, balance_cents FROM balance_records WHERE user_id = ? AND kind = 'RECHARGE'",
        result!.userId,
      ),
    ).toEqual([{ amount_cents: RECHARGE_MAX_CENTS, balance_cents: nearly + RECHARGE_MAX_CENTS }])
  })

  it('loses no raise when recharges run at once', async () => {
    const before = await balanceOf(WORKER_3)
    // Twenty raises of 100 must add up to 2,000. If the balance were read first and written back
    // later, two overlapping calls could start from the same value and one raise would vanish.
    await Promise.all(Array.from({ length: 20 }, () => recordRecharge(t.db, WORKER_3, 100)))
    const after = await balanceOf(WORKER_3)
    expect(after).toBe(before + 2000)
    const balances = await query<{ balance_cents: number }>(
      t.db,
      'SELECT balance_cents FROM balance_records WHERE user_id = (SELECT id FROM users WHERE phone = ?) ORDER BY balance_cents',
      WORKER_3,
    )
    // Each raise must record its own step, from before + 100 up to before + 2,000. Two equal
    // balances would mean that two calls saw the same starting point. The query takes ledger rows
    // of all kinds, so it relies on WORKER_3 bringing none with other balances.
    expect(new Set(balances.map((b) => b.balance_cents)).size).toBe(20)
  })

  // Covers zero, a negative amount, a fraction of a cent and an amount over the maximum. Each must
  // reject with RangeError before a ledger row is written.
  it.each([0, -100, 1.5, 10_000_001])('refuses an amount of %j cents and changes nothing', async (cents) => {
    await expect(recordRecharge(t.db, WORKER_3, cents)).rejects.toThrow(RangeError)
    expect(
      await query(
        t.db,
        "SELECT id FROM balance_records WHERE kind = 'RECHARGE' AND user_id = (SELECT id FROM users WHERE phone = ?)",
        WORKER_3,
      ),
    ).toEqual([])
  })

  it.each([
    ['the station manager', MANAGER],
    ['a customer', '13300000001'],
  ])('recharges %s, who pays from a balance too', async (_who, phone) => {
    const before = await balanceOf(phone)
    const result = await recordRecharge(t.db, phone, 2_500)
    expect(result?.balanceCents).toBe(before + 2_500)
    // Looked up by the returned recordId, so earlier ledger rows of the same person do not matter.
    expect(
      await queryOne(
        t.db,
        'SELECT amount_cents, balance_cents FROM balance_records WHERE id = ?',
        result!.recordId,
      ),
    ).toEqual({ amount_cents: 2_500, balance_cents: result!.balanceCents })
  })

  it('finds nobody with an unknown phone and changes nothing', async () => {
    // Compares the whole ledger, not one person's rows, since an unknown phone has no user id to
    // filter by.
    const ledger = () => query(t.db, 'SELECT * FROM balance_records ORDER BY id')
    const before = await ledger()
    expect(await recordRecharge(t.db, '13000000000', 100)).toBeUndefined()
    expect(await ledger()).toEqual(before)
  })
})

describe('GET /api/user/order', () => {
  it("lists only the worker's own orders of the asked payment kind and state, newest payment first", async () => {
    // Without the seeded work, the exact list of ids expected below can hold.
    await clearWork(t.db)
    const me = await t.idOf(WORKER_1)
    const other = await t.idOf(WORKER_3)
    // The fields come last, so a test can override the payment kind or state. Orders made without
    // them must show up as paid from the balance.
    const mine = (paid_at: string, fields = {}) => addOrder(t.db, { customer_id: me, paid_at, ...fields })
    const old = await mine('2026-01-01 10:00:00')
    // Each line is a quantity and a unit price in cents: 2 × 1,800 + 1 × 2,500 = 6,100, shown
    // below as 61.00.
    const recent = await mine('2026-03-01 10:00:00', {
      lines: [
        [2, 1800],
        [1, 2500],
      ],
    })
    // This order and the next two each miss one condition: paid in cash, not paid, or owned by
    // another worker. Their dates lie between the two expected orders.
    await mine('2026-02-01 10:00:00', { pay_code: 'CASH' })
    await mine('2026-02-02 10:00:00', { pay_status: 0, order_status: 'UNCONFIRMED' })
    await addOrder(t.db, { customer_id: other, paid_at: '2026-02-03 10:00:00' })

    const res = await auth.inject({
      url: '/api/user/order',
      query: { ...TRANSACTION_QUERY, page: '1' },
    })
    expect(res.statusCode).toBe(200)
    const body =
      res.json<PagedList<{ id: number; order_amount: string; order_goods: { goods_num: number }[] }>>()
    expect(body.data.map((o) => o.id)).toEqual([recent, old])
    expect(body.data[0]).toMatchObject({
      order_amount: '61.00',
      order_goods: [{ goods_num: 2 }, { goods_num: 1 }],
    })
    expect(body.next_page_url).toBeNull()
  })

  it.each([
    [{ pay_status: '2' }, 'pay_status'],
    [{ pay_code: 'CARD' }, 'pay_code'],
  ])('refuses %j with 422', async (change, field) => {
    const res = await auth.inject({
      url: '/api/user/order',
      query: { ...TRANSACTION_QUERY, ...change },
    })
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual([field])
  })
})
