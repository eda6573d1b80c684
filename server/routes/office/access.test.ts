// Who may use each office endpoint of the shared areas (goods, categories, notice, versions, stations,
// audit): a table of every one of them, each sent as a valid request by nobody, a worker, a customer,
// a station manager and the operator. The table must name every route of these areas the app has, so
// that a new one cannot go without its row. (The station areas have a table of their own.)
import type { RouteOptions } from 'fastify'
import { expect, it } from 'vitest'
import { multipart, pngBytes } from '../../picture-fixtures.ts'
import { CUSTOMER, MANAGER, OPERATOR, testApp, WORKER_1 } from '../../test-fixtures.ts'
import { queryOne, type TestApp } from '../../test-support.ts'

/**
 * "operator" marks a route for the operator alone, "office" one that the station manager may use
 * as well.
 */
type Who = 'operator' | 'office'
interface Sample {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  url: string
  payload?: object | Buffer
  headers?: Record<string, string>
}
/** A valid request of the route, built from the seeded data of `t`. */
type Build = (t: TestApp) => Promise<Sample>

/**
 * Returns the id of the first row the query yields, and throws if there is none, so a gap in the
 * seed data shows up here and not as a wrong status.
 */
const firstId = async (t: TestApp, sql: string) => (await queryOne<{ id: number }>(t.db, sql))!.id
/**
 * The table name is put into the text because a placeholder can stand only for a value. Callers in
 * this file pass fixed names.
 */
const stampOf = async (t: TestApp, table: string, id: number) =>
  (await queryOne<{ updated_at: string }>(t.db, `SELECT updated_at FROM ${table} WHERE id = ?`, id))!
    .updated_at

/**
 * Serves both creating and changing a good; the change adds the row's updated_at.
 */
async function goodsBody(t: TestApp) {
  const category = await firstId(t, "SELECT id FROM categories WHERE belongs_to = 'goods' ORDER BY id")
  return { name: '新水', category_id: category, price: '12.5', unit: '桶', stock: 3, is_on_sale: 1 }
}

/**
 * Keys must read exactly as nameOf builds them, the method, a space and the route pattern, because
 * the first test compares the two sets as text. The samples are functions and not ready values,
 * since ids and time stamps have to be read from the app under test.
 */
const ROUTES: Record<string, [Who, Build]> = {
  'GET /api/office/audit': ['office', async () => ({ method: 'GET', url: '/api/office/audit' })],
  'GET /api/office/goods': [
    'operator',
    async () => ({ method: 'GET', url: '/api/office/goods?sort=-price' }),
  ],
  'GET /api/office/goods/:id': [
    'operator',
    async (t) => ({ method: 'GET', url: `/api/office/goods/${await firstId(t, 'SELECT id FROM goods')}` }),
  ],
  'POST /api/office/goods': [
    'operator',
    async (t) => ({ method: 'POST', url: '/api/office/goods', payload: await goodsBody(t) }),
  ],
  'PUT /api/office/goods/:id': [
    'operator',
    async (t) => {
      // Picks a good without option groups, to go with a body that sends none.
      const id = await firstId(t, 'SELECT id FROM goods WHERE id NOT IN (SELECT goods_id FROM goods_specs)')
      const payload = { ...(await goodsBody(t)), updated_at: await stampOf(t, 'goods', id) }
      return { method: 'PUT', url: `/api/office/goods/${id}`, payload }
    },
  ],
  'DELETE /api/office/goods/:id': [
    'operator',
    async (t) => {
      // Picks a good that no order and no station stock refers to. The IS NOT NULL is essential:
      // one null in the list makes NOT IN true for no row, and the query would then find nothing.
      const id = await firstId(
        t,
        'SELECT id FROM goods WHERE id NOT IN (SELECT goods_id FROM order_goods WHERE goods_id IS NOT NULL) AND id NOT IN (SELECT goods_id FROM station_stock)',
      )
      return { method: 'DELETE', url: `/api/office/goods/${id}` }
    },
  ],
  'GET /api/office/categories': [
    'operator',
    async () => ({ method: 'GET', url: '/api/office/categories?belongs_to=complaint' }),
  ],
  'POST /api/office/categories': [
    'operator',
    async () => ({
      method: 'POST',
      url: '/api/office/categories',
      payload: { belongs_to: 'goods', name: '新' },
    }),
  ],
  'PUT /api/office/categories/:id': [
    'operator',
    async (t) => {
      const id = await firstId(t, 'SELECT id FROM categories ORDER BY id')
      // The stamp is read just before sending, so it is the one the row has now.
      const payload = { name: '改', updated_at: await stampOf(t, 'categories', id) }
      return { method: 'PUT', url: `/api/office/categories/${id}`, payload }
    },
  ],
  'PUT /api/office/categories/order': [
    'operator',
    async (t) => {
      // Collects the ids of the whole group, then sends them reversed: a full list that names each
      // category once.
      const rows = await t.db
        .selectFrom('categories')
        .select('id')
        .where('belongs_to', '=', 'goods')
        .execute()
      return {
        method: 'PUT',
        url: '/api/office/categories/order',
        payload: { belongs_to: 'goods', ids: rows.map((row) => row.id).reverse() },
      }
    },
  ],
  'GET /api/office/notice': ['operator', async () => ({ method: 'GET', url: '/api/office/notice' })],
  'PUT /api/office/notice': [
    'operator',
    async (t) => {
      // Takes the stamp of the notice with the highest id, as several rows may share the group.
      const row = await queryOne<{ updated_at: string }>(
        t.db,
        "SELECT updated_at FROM config WHERE grp = 'PLATFORM' ORDER BY id DESC",
      )
      return {
        method: 'PUT',
        url: '/api/office/notice',
        payload: { name: '通知', value: '<p>x</p>', updated_at: row!.updated_at },
      }
    },
  ],
  'GET /api/office/stations': [
    'office',
    async () => ({ method: 'GET', url: '/api/office/stations?sort=name' }),
  ],
  'GET /api/office/areas': ['office', async () => ({ method: 'GET', url: '/api/office/areas?sort=label' })],
  'GET /api/office/versions': ['operator', async () => ({ method: 'GET', url: '/api/office/versions' })],
  'POST /api/office/versions': [
    'operator',
    async () => {
      // The values are text, numbers and flags included, because they travel as form fields. The
      // helper's result is spread into the sample and supplies its payload and headers.
      const fields = Object.entries({ type_desc: 'admin', code: '9.0', is_force: '0', content: '' })
      const form = multipart('file', 'a.apk', 'application/octet-stream', pngBytes(), fields)
      return { method: 'POST', url: '/api/office/versions', ...form }
    },
  ],
}

/**
 * Filled by the onRoute callback while the first test builds its app.
 */
const routes: RouteOptions[] = []
/**
 * Fastify allows one method or a list of them; flat() turns both into a list, of which the first
 * is used.
 */
const nameOf = (route: RouteOptions) => `${[route.method].flat()[0]} ${route.url}`

const AREAS = ['goods', 'categories', 'notice', 'versions', 'stations', 'areas', 'audit'].map(
  (area) => `/api/office/${area}`,
)

it('has a row for every route of these areas', async () => {
  // The callback is handed over while the app is being made, because Fastify reports a route only
  // at the moment it is registered.
  await testApp({}, { onRoute: (route) => routes.push(route) })
  // A route belongs to an area if it is the area path or continues it after a slash, so a longer
  // name that merely starts the same does not slip in. HEAD is left out because Fastify can add
  // such a route for each GET by itself.
  const office = routes.filter(
    (route) =>
      AREAS.some((area) => route.url === area || route.url.startsWith(`${area}/`)) && route.method !== 'HEAD',
  )
  // Equality works both ways: a route without a row fails, and so does a row whose route is gone.
  expect(office.map(nameOf).sort()).toEqual(Object.keys(ROUTES).sort())
})

it.each(Object.entries(ROUTES))(
  '%s: 401 signed out, 403 for workers and customers, open to its roles',
  async (_name, [who, build]) => {
    const t = await testApp()
    // The sample is built anew for each sender, so its ids and stamps fit the data as it is at
    // that moment. Without a phone the request goes through the bare app and has no session.
    const send = async (phone: string | null) => {
      const { headers, ...sample } = await build(t)
      const requester = phone ? t.as(phone) : t.app
      // The headers key is added only when the sample has headers, so it is never passed as
      // undefined.
      return requester.inject({ ...sample, ...(headers ? { headers } : {}) })
    }
    // The manager is refused only on operator routes; on the others the same account is among
    // those let in below.
    const refusals: [string | null, number][] = [
      [null, 401],
      [WORKER_1, 403],
      [CUSTOMER, 403],
      ...(who === 'operator' ? [[MANAGER, 403] as [string, number]] : []),
    ]
    // Refusals go first, while the data is still as seeded. A permitted DELETE or PUT changes
    // rows, so it has to come after them.
    for (const [phone, status] of refusals) {
      const res = await send(phone)
      expect(res.statusCode, `${phone}: ${res.body}`).toBe(status)
      expect(res.json().message).toEqual(expect.any(String))
    }
    // Rows marked "office" are sent twice, by the manager and then the operator. All of them are
    // GET requests, so the first leaves the second the same data.
    for (const phone of who === 'operator' ? [OPERATOR] : [MANAGER, OPERATOR]) {
      const res = await send(phone)
      expect(res.statusCode, `${phone}: ${res.body}`).toBe(200)
    }
  },
)
