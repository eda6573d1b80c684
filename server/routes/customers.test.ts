/*
 * Exercises the two customer routes over HTTP: the list of customers bound to a worker, and the
 * orders of one such customer. Each test gets its application and database handle from testApp and
 * sends requests as WORKER_1 unless another requester is passed. Small request helpers fill in a
 * valid query, so a test states only what it varies. Expectations rest on the fixture data, except
 * where a test clears the orders or adds rows to control counts and times.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { PagedList } from '../../contract/records.ts'
import { clearWork, WORKER_1, WORKER_2, WORKER_3, testApp, MANAGER } from '../test-fixtures.ts'
import { query, type TestApp, type SignedIn, type Requester, addOrder } from '../test-support.ts'

let t: TestApp
let auth: SignedIn

// The helpers below take auth as a default argument, which is evaluated at call time, so they pick
// up the value assigned here for the current test.
beforeEach(async () => {
  t = await testApp()
  auth = t.as(WORKER_1)
})

const customers = (role: string, user: Requester = auth, page = '1') =>
  user.inject({ url: '/api/delivery/userList', query: { page_size: '10', page, role } })
/**
 * The match argument is typed as a plain string, so the type checker does not catch a wrong value;
 * the 422 table below builds its own query to send bad ones.
 */
const ordersOf = (userId: number, match: string, user: Requester = auth, page = '1') =>
  user.inject({
    url: '/api/delivery/getUserOrder',
    query: { page, user_id: String(userId), match_desc: match, page_size: '10', status: '0' },
  })

describe('GET /api/delivery/userList', () => {
  it.each([
    ['User', ['陈先生', '赵阿姨']],
    ['Customer', ['刘女士', '孙老师']],
  ])('lists the signed-in worker’s bound customers of role %s', async (role, names) => {
    const res = await customers(role)
    expect(res.statusCode).toBe(200)
    const body = res.json<PagedList<{ user_id: number; name: string; portrait: string | null }>>()
    expect(body.data.map((c) => c.name)).toEqual(names)
    // Two customers fit in a page of ten, so there must be no link to a next page.
    expect(body.next_page_url).toBeNull()
  })

  // The order of the portraits follows the order of the names in the test above: the first
  // customer has a picture, the second has none and gets an empty string, not null.
  it('sends portraits as relative stored-file paths that the server serves, empty when there is none', async () => {
    const rows = (await customers('User')).json<PagedList<{ name: string; portrait: string }>>().data
    expect(rows.map((c) => c.portrait)).toEqual(['portraits/customer-1.svg', ''])
    // The path is relative, so the storage prefix has to be put before it. Fetching it proves that
    // the listed path and the file route agree.
    const picture = await t.app.inject({ url: `/storage/${rows[0]!.portrait}` })
    expect(picture.statusCode).toBe(200)
  })

  it('pages a long list without repeats', async () => {
    const me = await t.idOf(WORKER_1)
    // Fifteen more customers join the two from the fixtures, 17 in all. Padding i to two digits
    // keeps phones and accounts the same length and distinct.
    await t.db
      .insertInto('users')
      .values(
        Array.from({ length: 15 }, (_, i) => ({
          name: `客户${i}`,
          phone: `135000000${String(i).padStart(2, '0')}`,
          account: `135000000${String(i).padStart(2, '0')}`,
          only: `KHX${i}`,
          role: 'Customer' as const,
          station_id: null,
          bound_worker_id: me,
        })),
      )
      .execute()
    const first = (await customers('User')).json<PagedList<{ user_id: number }>>()
    const second = (await customers('User', auth, '2')).json<PagedList<{ user_id: number }>>()
    // With 17 customers and a page size of 10, page one holds 10 and page two the remaining 7.
    expect([first.data.length, second.data.length]).toEqual([10, 7])
    // The link has no leading slash, keeps the other parameters and puts the new page number last,
    // wherever page stood in the request.
    expect(first.next_page_url).toBe('api/delivery/userList?page_size=10&role=User&page=2')
    expect(second.next_page_url).toBeNull()
    // Counting distinct ids catches what the lengths cannot: a customer shown on both pages while
    // another is left out.
    expect(new Set([...first.data, ...second.data].map((c) => c.user_id)).size).toBe(17)
  })

  it('answers an empty page to a worker with no bound customers', async () => {
    const other = t.as(WORKER_3)
    for (const role of ['User', 'Customer']) {
      expect((await customers(role, other)).json()).toEqual({ data: [], next_page_url: null })
    }
  })

  // The lower-case 'user' is in the table because role is matched by exact case.
  it.each(['', 'Distributor', 'user'])('refuses role %j with 422', async (role) => {
    const res = await customers(role)
    expect(res.statusCode).toBe(422)
    expect(res.json<{ errors: object }>().errors).toHaveProperty('role')
  })
})

describe('GET /api/delivery/getUserOrder', () => {
  const idOfCustomer = async (phone: string) => t.idOf(phone)

  it('answers a bound customer’s orders and ticket purchases apart, each with goods lines', async () => {
    const chen = await idOfCustomer('13300000001')
    const normal = (await ordersOf(chen, 'NORMAN')).json<
      PagedList<{ order_goods: unknown[]; district?: unknown }>
    >()
    const tickets = (await ordersOf(chen, 'TICKET')).json<
      PagedList<{ order_goods: { goods_name: string }[] }>
    >()
    expect(normal.data.length).toBeGreaterThan(0)
    // One ticket purchase has three goods lines and the other has one. Both must arrive as single
    // records with their lines grouped, not as one record for each line.
    expect(tickets.data.map((o) => o.order_goods.length)).toEqual([3, 1])
    // Collects the lines whose name does not end in 水票 and expects none, so a failure prints the
    // offending lines.
    expect(tickets.data.flatMap((o) => o.order_goods.filter((g) => !g.goods_name.endsWith('水票')))).toEqual(
      [],
    )
    // The station shape of the order record: district and area, not county and town.
    expect(normal.data.every((o) => 'district' in o && !('county' in o))).toBe(true)
    expect([...normal.data, ...tickets.data].every((o) => o.order_goods.length >= 1)).toBe(true)
  })

  it('leaves out orders without goods lines and pages newest first', async () => {
    await clearWork(t.db)
    const chen = await idOfCustomer('13300000001')
    const ids: number[] = []
    for (let i = 0; i < 11; i++) ids.push(await addOrder(t.db, { customer_id: chen }))
    // Taking the lines from the sixth of eleven orders leaves ten, exactly one page. The second
    // page is then empty and has no next link, which would fail if the order without lines were
    // still counted.
    await query(t.db, 'DELETE FROM order_goods WHERE order_id = ?', ids[5])
    const first = (await ordersOf(chen, 'NORMAN')).json<PagedList<{ id: number }>>()
    const second = (await ordersOf(chen, 'NORMAN', auth, '2')).json<PagedList<{ id: number }>>()
    const expected = ids.filter((_, i) => i !== 5).reverse()
    expect([...first.data, ...second.data].map((o) => o.id)).toEqual(expected)
    expect(second.next_page_url).toBeNull()
  })

  it('lists the records newest first by their time, whatever order they were added in', async () => {
    await clearWork(t.db)
    const chen = await idOfCustomer('13300000001')
    // Added in this order (ids rising), so that id order and time order differ; 12 rows: two pages.
    const times = [
      '2026-12-27 09:00:00',
      '2027-01-01 23:42:00',
      '2027-01-01 22:18:00',
      '2027-01-02 00:28:00',
      '2026-11-30 10:00:00',
      '2027-01-01 22:18:00',
      '2026-12-31 23:59:59',
      '2027-01-02 00:00:00',
      '2026-12-01 08:00:00',
      '2027-01-01 08:00:00',
      '2026-12-28 12:00:00',
      '2026-12-27 09:00:01',
    ]
    const ids: number[] = []
    // The orders are awaited one by one, so the ids rise in the order of the times; the
    // expectation below relies on that pairing by index.
    for (const created_at of times) ids.push(await addOrder(t.db, { customer_id: chen, created_at }))
    const pages = [await ordersOf(chen, 'NORMAN'), await ordersOf(chen, 'NORMAN', auth, '2')].map((res) =>
      res.json<PagedList<{ id: number; created_at: string }>>(),
    )
    const listed = pages.flatMap((page) => page.data)
    // The time text has a fixed width, so comparing it as text compares the times. The two orders
    // at 2027-01-01 22:18:00 tie, and the higher id comes first. The ten newest fill page one,
    // leaving 2026-12-01 and 2026-11-30 for page two.
    const newestFirst = ids
      .map((id, i) => ({ id, created_at: times[i]! }))
      .sort((a, b) => b.created_at.localeCompare(a.created_at) || b.id - a.id)
    expect(listed.map((o) => [o.id, o.created_at])).toEqual(newestFirst.map((o) => [o.id, o.created_at]))
    expect(pages[1]!.next_page_url).toBeNull()
  })

  it.each([
    ['a customer bound to another worker', '13300000005'],
    ['another worker', WORKER_2],
    ['the worker themself', WORKER_1],
    ['the station manager', MANAGER],
  ])('refuses %s with 403 and a message', async (_, phone) => {
    // The ids are real ones, so the refusal comes from the missing binding and not from an unknown
    // user. The worker is not bound to themself either.
    const res = await ordersOf(await t.idOf(phone), 'NORMAN')
    expect(res.statusCode).toBe(403)
    expect(res.json()).toEqual({ message: '只能查看绑定给您的用户' })
  })

  it('refuses an unknown customer id with 403 too, so ids cannot be probed', async () => {
    const res = await ordersOf(999_999, 'TICKET')
    expect(res.statusCode).toBe(403)
  })

  it.each([
    [{ match_desc: 'NORMAL' }, 'match_desc'],
    [{ status: '1' }, 'status'],
    [{ user_id: 'x' }, 'user_id'],
    [{ user_id: '0' }, 'user_id'],
  ])('refuses %j with 422', async (change, field) => {
    const chen = await idOfCustomer('13300000001')
    // The change is spread last over an otherwise valid query, so the named field is the only
    // thing wrong with the request.
    const res = await auth.inject({
      url: '/api/delivery/getUserOrder',
      query: {
        page: '1',
        user_id: String(chen),
        match_desc: 'NORMAN',
        page_size: '10',
        status: '0',
        ...change,
      },
    })
    expect(res.statusCode).toBe(422)
    expect(res.json<{ errors: object }>().errors).toHaveProperty(field)
  })
})
