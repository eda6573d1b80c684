/*
 * Sends requests for categories, the goods list and single goods through the app and compares the
 * answers with seeded values or with rows read straight from the database. One app and one
 * signed-in worker, made before the first test, serve the whole run. The tests therefore share
 * their data, and those that add goods or take them off sale undo it at their end. List requests
 * start from a common valid query in which each test replaces only the fields it is about.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GoodsDetail, GoodsRecord } from '../../contract/goods.ts'
import type { PagedList } from '../../contract/records.ts'
import { WORKER_1 } from '../test-fixtures.ts'
import { makeTestApp, query, queryOne, type TestApp, type SignedIn } from '../test-support.ts'

let t: TestApp
let auth: SignedIn
let categories: { id: number; name: string }[]

beforeAll(async () => {
  t = await makeTestApp()
  auth = t.as(WORKER_1)
  // Read past the API, so it can serve as the expected answer. The order matters too: a later test
  // takes the third entry by its index.
  categories = await query(t.db, "SELECT id, name FROM categories WHERE belongs_to = 'goods' ORDER BY sort")
})
afterAll(() => t.close())

/**
 * A complete valid query. Empty `name` and `is_hot` mean no filter.
 */
const catalogue = { page_size: '10', page: '1', name: '', is_on_sale: '1', port: 'ADMIN', is_hot: '' }

/**
 * Fields in `q` win over the defaults because they are spread last. The helper insists on status
 * 200 and shows the body when that fails, so tests of refusals call inject themselves.
 */
async function goods(q: Record<string, string>) {
  const res = await auth.inject({ url: '/api/goods', query: { ...catalogue, ...q } })
  expect(res.statusCode, res.body).toBe(200)
  return res.json<PagedList<GoodsRecord>>()
}

const names = async (q: Record<string, string>) => (await goods(q)).data.map((g) => g.name)

describe('GET /api/categories', () => {
  it('answers the goods categories as a bare list, in their order', async () => {
    const res = await auth.inject({
      url: '/api/categories',
      query: { belongs_to: 'goods', option: 'ADMIN' },
    })
    expect(res.json()).toEqual(categories)
    // Pins the seeded names as well; without this line two empty lists would also count as equal.
    expect(categories.map((c) => c.name)).toEqual(['桶装水', '瓶装水', '饮水设备'])
  })

  it.each([
    [{ belongs_to: 'shop', option: 'ADMIN' }, 422],
    [{ option: 'ADMIN' }, 422],
  ])('refuses %j with %d', async (q, status) => {
    const res = await auth.inject({ url: '/api/categories', query: q })
    expect(res.statusCode).toBe(status)
    expect(res.json()).toHaveProperty('message')
  })

  it('asks for a sign-in', async () => {
    // Goes through t.app and not `auth`, so the request carries no session.
    const res = await t.app.inject({ url: '/api/categories?belongs_to=goods&option=ADMIN' })
    expect(res.statusCode).toBe(401)
  })
})

describe('GET /api/goods', () => {
  it('sends records with complete picture addresses and prices as the server keeps them', async () => {
    // The search text is only part of the name: "矿泉水 550ml" must find "矿泉水 550ml×24", and nothing
    // else.
    const page = await goods({ name: '矿泉水 550ml' })
    expect(page.data).toEqual([
      expect.objectContaining({
        name: '矿泉水 550ml×24',
        water_price: '19.90',
        unit: '箱',
        type_desc: 'BOTTLE',
        thumb_img: expect.stringMatching(/^http:\/\/[^/]+\/storage\/goods\/\d+\.svg$/),
      }),
    ])
  })

  it('under the recommended entry lists hot goods only; every category has goods', async () => {
    // This query looks neither at is_on_sale nor at a page limit. The comparison therefore needs
    // seed data in which the hot goods are all on sale and number ten at most, the page size of
    // the helper.
    const hot = await query<{ name: string }>(t.db, 'SELECT name FROM goods WHERE is_hot = 1 ORDER BY id')
    expect(await names({ is_hot: '1' })).toEqual(hot.map((g) => g.name))
    for (const category of categories) {
      const listed = await goods({ category_id: String(category.id) })
      expect(listed.data.length, category.name).toBeGreaterThan(0)
    }
    // Index 2 is 饮水设备, the third name pinned in the categories test.
    expect(await names({ category_id: String(categories[2]!.id) })).toEqual([
      '立式温热饮水机',
      '手压式压水器',
    ])
  })

  it('finds a search word as written: "%" and "_" match only themselves', async () => {
    // Both goods cost 100 cents, a price that also serves as their mark: the delete at the end
    // removes whatever has it. A seeded good at that price would be lost to the later tests.
    await t.db
      .insertInto('goods')
      .values([
        { name: '活动价 100%纯净', price_cents: 100, thumb: '/storage/goods/1.svg' },
        { name: '水_桶套装', price_cents: 100, thumb: '/storage/goods/1.svg' },
      ])
      .execute()
    // In an SQL LIKE pattern a bare "%" matches any text and "_" any one character, so without
    // escaping these searches would list other goods too. The third search puts the sign in the
    // middle of a word.
    expect(await names({ name: '%' })).toEqual(['活动价 100%纯净'])
    expect(await names({ name: '_' })).toEqual(['水_桶套装'])
    expect(await names({ name: '100%纯' })).toEqual(['活动价 100%纯净'])
    expect(await names({ name: '没有这种水' })).toEqual([])
    await t.db.deleteFrom('goods').where('price_cents', '=', 100).execute()
  })

  // Works for up to twenty goods on sale. With 14, the first page holds 10 and names a next one,
  // and the second holds 4 and names none. With 8, the first page holds all of them and the second
  // is empty.
  it('pages by ten and names the next page, then ends', async () => {
    const first = await goods({})
    const all = (await queryOne<{ n: number }>(t.db, 'SELECT count(*) AS n FROM goods WHERE is_on_sale = 1'))!
      .n
    expect(first.data).toHaveLength(Math.min(10, all))
    const second = await goods({ page: '2' })
    expect(second.next_page_url).toBeNull()
    expect(first.data.length + second.data.length).toBe(all)
    expect(first.next_page_url === null).toBe(all <= 10)
  })

  it('leaves out goods taken off sale', async () => {
    await t.db.updateTable('goods').set({ is_on_sale: 0 }).where('name', '=', '纯净水 18.9L').execute()
    expect(await names({ name: '纯净水' })).toEqual([])
    // Back on sale, since the following tests read the same database.
    await t.db.updateTable('goods').set({ is_on_sale: 1 }).where('name', '=', '纯净水 18.9L').execute()
  })

  // Each case spoils one field of a query that is otherwise valid, so the 422 can only come from
  // that field.
  it.each([
    [{ category_id: 'abc' }],
    [{ is_hot: '2' }],
    [{ page: '0' }],
    [{ port: 'USER' }],
    [{ is_on_sale: '0' }],
  ])('refuses %j with 422', async (q) => {
    const res = await auth.inject({ url: '/api/goods', query: { ...catalogue, ...q } })
    expect(res.statusCode).toBe(422)
    expect(res.json()).toHaveProperty('errors')
  })
})

describe('GET /api/goods/:id', () => {
  const detail = (id: number) =>
    auth.inject({ url: `/api/goods/${id}`, query: { uid: '', type_desc: '', port: 'ADMIN' } })
  // A name missing from the seed data makes this throw at once, before any request is sent.
  const idOf = async (name: string) =>
    (await queryOne<{ id: number }>(t.db, 'SELECT id FROM goods WHERE name = ?', name))!.id

  it('sends two option groups and a price for each full choice, keyed by its item ids ascending', async () => {
    const good = (await detail(await idOf('立式温热饮水机'))).json<GoodsDetail>()
    expect(good.specs.map((s) => [s.name, s.items.map((i) => i.item)])).toEqual([
      ['颜色', ['白色', '灰色']],
      ['款式', ['温热型', '冷热型']],
    ])
    const [colour, kind] = good.specs
    // The comparison function matters: the default sort compares numbers as text and would put 10
    // before 9, giving "10_9" where the key is "9_10".
    const key = (a: number, b: number) => [a, b].sort((x, y) => x - y).join('_')
    // Two colours times two kinds make four keys. They are built from the ids in the answer, so
    // the test does not depend on particular id values. The last two prices differ, 459.00 against
    // 469.00, which shows that a price belongs to the combination and not to the kind alone.
    expect(good.spec_prices).toEqual({
      [key(colour!.items[0]!.id, kind!.items[0]!.id)]: { price: '399.00' },
      [key(colour!.items[1]!.id, kind!.items[0]!.id)]: { price: '399.00' },
      [key(colour!.items[0]!.id, kind!.items[1]!.id)]: { price: '459.00' },
      [key(colour!.items[1]!.id, kind!.items[1]!.id)]: { price: '469.00' },
    })
    expect(good.attachments.length).toBeGreaterThan(1)
    expect(good.content).toContain('<img')
  })

  it('sends comments with their writers and pictures as stored-file paths', async () => {
    const good = (await detail(await idOf('天然山泉水 18.9L'))).json<GoodsDetail>()
    // A good without options still sends both fields, as an empty list and an empty object.
    expect(good.specs).toEqual([])
    expect(good.spec_prices).toEqual({})
    const pictured = good.comments.find((c) => c.img.length > 0)!
    expect(pictured.img).toHaveLength(2)
    // Comment pictures stay relative paths here, unlike thumb_img in the list, which is a full
    // address.
    expect(pictured.img[0]).toMatch(/^comments\/[\w-]+\.svg$/)
    expect(pictured.user).toEqual({
      name: '陈先生',
      avatar: expect.stringMatching(/^(comments|portraits)\//),
    })
  })

  it('has one good sold out', async () => {
    const good = (await detail(await idOf('苏打水 350ml×24'))).json<GoodsDetail>()
    expect(good.stock).toBe(0)
  })

  it('answers an unknown good and one taken off sale with 404 and a message', async () => {
    const id = await idOf('富锶矿泉水 15L')
    await t.db.updateTable('goods').set({ is_on_sale: 0 }).where('id', '=', id).execute()
    // Both cases must give the same status and text, so the answer does not tell a withdrawn good
    // from one that never existed. The id 999999 has to stay above the seeded ones.
    for (const res of [await detail(999999), await detail(id)]) {
      expect(res.statusCode).toBe(404)
      expect(res.json()).toEqual({ message: '商品不存在或已下架' })
    }
    await t.db.updateTable('goods').set({ is_on_sale: 1 }).where('id', '=', id).execute()
  })
})
