// The operator's goods: the table, the form's round trip, what the phones then show, stale edits,
// removal, and the audit row of each change.
import { beforeEach, describe, expect, it } from 'vitest'
import type { GoodsDetail, GoodsRecord } from '../../../contract/goods.ts'
import type { OfficeGoodsBody, OfficeGoodsDetail, OfficeGoodsPage } from '../../../contract/office.ts'
import { STALE_EDIT } from '../../../contract/office.ts'
import type { PagedList } from '../../../contract/records.ts'
import { multipart, pngBytes } from '../../picture-fixtures.ts'
import { OPERATOR, testApp, WORKER_1 } from '../../test-fixtures.ts'
import { query, queryOne, type TestApp } from '../../test-support.ts'

/**
 * Rebuilt before each test, so the audit counts below include only what the test itself did.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})

/**
 * A function and not a constant, because t is replaced before every test.
 */
const office = () => t.as(OPERATOR)
const PHONE_QUERY = 'is_on_sale=1&port=ADMIN&is_hot=&name='
const DETAIL_QUERY = 'uid=&type_desc=&port=ADMIN'

/**
 * Stores a real picture and returns the path the endpoint answers, which a goods form can send
 * back as its thumb or among its pictures.
 */
async function uploaded(): Promise<string> {
  const form = multipart('file', 'a.png', 'image/png', pngBytes())
  const res = await office().inject({ method: 'POST', url: '/api/upload/image', ...form })
  expect(res.statusCode).toBe(200)
  return res.json<{ thumb_img: string }>().thumb_img
}

/**
 * The lowest category id of a kind; the complaint kind serves to offer the form a category that
 * exists but isn't for goods.
 */
async function goodsCategory(kind = 'goods'): Promise<number> {
  return (await queryOne<{ id: number }>(
    t.db,
    'SELECT id FROM categories WHERE belongs_to = ? ORDER BY id',
    kind,
  ))!.id
}

/**
 * A valid form with two groups of two items, so four choices must be priced. A choice holds item
 * positions in group order: [0, 1] is 500ml in the gift box. Prices are sent both as numbers and
 * as text with none, one or two decimals, to show that all come back with two. Each call uploads
 * new pictures.
 */
async function twoGroupGood(): Promise<OfficeGoodsBody> {
  return {
    name: '矿泉水礼盒',
    category_id: await goodsCategory(),
    price: '19.9',
    unit: '箱',
    stock: 40,
    is_on_sale: 1,
    is_hot: 1,
    thumb: await uploaded(),
    pictures: [await uploaded(), await uploaded()],
    description: '一箱十二瓶',
    content: '<p>好水<script>x()</script></p>',
    specs: [
      { name: '容量', items: [{ item: '500ml' }, { item: '1L' }] },
      { name: '包装', items: [{ item: '简装' }, { item: '礼盒' }] },
    ],
    spec_prices: [
      { choice: [0, 0], price: 19.9 },
      { choice: [0, 1], price: '25' },
      { choice: [1, 0], price: '29.50' },
      { choice: [1, 1], price: 35 },
    ],
  }
}

/** PUT of the whole form of `good` as answered, with `change` over it. */
const edit = async (good: OfficeGoodsDetail, change: Partial<OfficeGoodsBody> = {}) =>
  office().inject({
    method: 'PUT',
    url: `/api/office/goods/${good.id}`,
    payload: {
      ...(await twoGroupGood()),
      thumb: good.thumb,
      pictures: good.pictures,
      ...change,
      updated_at: good.updated_at,
    },
  })

/**
 * The body is passed as the failure message, so a refused form shows which field was at fault.
 */
const create = async (body: OfficeGoodsBody) => {
  const res = await office().inject({ method: 'POST', url: '/api/office/goods', payload: body })
  expect(res.statusCode, res.body).toBe(200)
  return res.json<OfficeGoodsDetail>()
}

describe('creating and changing a good', () => {
  it('answers the form as sent, and the phones list it and price every choice at once', async () => {
    const good = await create(await twoGroupGood())
    expect(good).toMatchObject({
      name: '矿泉水礼盒',
      price: '19.90',
      is_on_sale: 1,
      is_hot: 1,
      content: '<p>好水<script>x()</script></p>',
      spec_prices: [
        { choice: [0, 0], price: '19.90' },
        { choice: [0, 1], price: '25.00' },
        { choice: [1, 0], price: '29.50' },
        { choice: [1, 1], price: '35.00' },
      ],
    })
    // The office gets a path beginning with /storage/, whichever form the upload answered.
    expect(good.thumb).toMatch(/^\/storage\/uploads\/[0-9a-f]{32}\.png$/)

    const list = await t.as(WORKER_1).inject({ url: `/api/goods?${PHONE_QUERY}&page=1&page_size=100` })
    // Found by id among up to a hundred rows, as other goods are listed too.
    const row = list.json<PagedList<GoodsRecord>>().data.find((g) => g.id === good.id)
    expect(row).toMatchObject({ water_price: '19.90', unit: '箱', stock: 40 })
    // The phones get a full address with a host, where the office form keeps the bare path.
    expect(row!.thumb_img).toMatch(/^http:\/\/[^/]+\/storage\/uploads\//)

    const detail = (
      await t.as(WORKER_1).inject({ url: `/api/goods/${good.id}?${DETAIL_QUERY}` })
    ).json<GoodsDetail>()
    const [size, box] = detail.specs
    // The phones key a price by item ids, not positions: the ids of the chosen items, lowest
    // first, joined by an underscore. The sort is numeric on purpose; ids 12 and 9 give 9_12,
    // where a plain sort would compare them as text and give 12_9.
    const key = (a: number, b: number) =>
      [size!.items[a]!.id, box!.items[b]!.id].sort((x, y) => x - y).join('_')
    expect(detail.spec_prices).toEqual({
      [key(0, 0)]: { price: '19.90' },
      [key(0, 1)]: { price: '25.00' },
      [key(1, 0)]: { price: '29.50' },
      [key(1, 1)]: { price: '35.00' },
    })
    expect(detail.content).toBe('<p>好水<script>x()</script></p>')
    // The two pictures of the form; the thumb isn't counted among them.
    expect(detail.attachments).toHaveLength(2)
  })

  it('keeps the ids of kept items, takes the good off sale for the phones, and audits only what changed', async () => {
    const good = await create(await twoGroupGood())
    // Sent back with the edit, this id marks 500ml as the same item and not a new one of that
    // name.
    const kept = good.specs[0]!.items[0]!.id
    // Takes the good off sale, drops the second group and swaps 1L for 2L. With one group left,
    // each choice shrinks to a single position.
    const res = await edit(good, {
      is_on_sale: 0,
      specs: [{ name: '容量', items: [{ id: kept, item: '500ml' }, { item: '2L' }] }],
      spec_prices: [
        { choice: [0], price: '18' },
        { choice: [1], price: '40' },
      ],
    })
    expect(res.statusCode, res.body).toBe(200)
    const changed = res.json<OfficeGoodsDetail>()
    expect(changed.specs[0]!.items.map((i) => i.item)).toEqual(['500ml', '2L'])
    // The kept item still has its id after the rewrite; the new 2L was sent without one.
    expect(changed.specs[0]!.items[0]!.id).toBe(kept)
    expect(changed.updated_at > good.updated_at).toBe(true)

    // Off sale, the good is gone for the phones even when asked for by id, while the office table
    // below still finds it.
    expect((await t.as(WORKER_1).inject({ url: `/api/goods/${good.id}?${DETAIL_QUERY}` })).statusCode).toBe(
      404,
    )
    const list = await t.as(WORKER_1).inject({ url: `/api/goods?${PHONE_QUERY}&page=1&page_size=100` })
    expect(list.json<PagedList<GoodsRecord>>().data.map((g) => g.id)).not.toContain(good.id)
    const table = await office().inject({
      url: `/api/office/goods?is_on_sale=0&q=${encodeURIComponent('礼盒')}`,
    })
    expect(table.json<OfficeGoodsPage>().data.map((g) => g.id)).toEqual([good.id])

    // Read in writing order, so the first row is the creation and the second the edit.
    const audit = await query<{
      kind: string
      object_id: number
      before: string
      after: string
      actor_id: number
    }>(t.db, 'SELECT kind, object_id, before, after, actor_id FROM audit_log ORDER BY id')
    expect(audit.map((row) => [row.kind, row.object_id, row.actor_id])).toEqual([
      ['goods', good.id, await t.idOf(OPERATOR)],
      ['goods', good.id, await t.idOf(OPERATOR)],
    ])
    // A creation has nothing before it, so every field stands in after only.
    expect(JSON.parse(audit[0]!.before)).toEqual({})
    expect(JSON.parse(audit[0]!.after)).toMatchObject({ name: '矿泉水礼盒', price: '19.90' })
    // The edit resent the whole form, yet only three fields are recorded. That works because edit
    // puts the good's own thumb and pictures over the freshly uploaded ones; otherwise those would
    // show up as changes too.
    expect(Object.keys(JSON.parse(audit[1]!.after)).sort()).toEqual(['is_on_sale', 'spec_prices', 'specs'])
    expect(JSON.parse(audit[1]!.before)).toMatchObject({ is_on_sale: 1 })
  })

  it('takes the largest price table, three groups of twenty items, every choice priced', async () => {
    // Twenty items shared by three groups make 20 × 20 × 20 = 8000 choices.
    const items = Array.from({ length: 20 }, (_, i) => ({ item: `项${i}` }))
    const spec_prices = []
    // The price depends on the positions, so a mix-up of choices can be noticed: [19, 0, 3] costs
    // (100 + 19 + 0 + 3) / 10 = 12.2, answered as 12.20 below.
    for (let a = 0; a < 20; a++)
      for (let b = 0; b < 20; b++)
        for (let c = 0; c < 20; c++) spec_prices.push({ choice: [a, b, c], price: (100 + a + b + c) / 10 })
    const good = await create({
      ...(await twoGroupGood()),
      specs: ['甲', '乙', '丙'].map((name) => ({ name, items })),
      spec_prices,
    })
    expect(good.spec_prices).toHaveLength(8000)
    expect(good.spec_prices.find((p) => p.choice.join() === '19,0,3')).toEqual({
      choice: [19, 0, 3],
      price: '12.20',
    })
    // Object keys are unique, so 8000 of them also means that no two choices fell onto one key.
    const detail = await t.as(WORKER_1).inject({ url: `/api/goods/${good.id}?${DETAIL_QUERY}` })
    expect(Object.keys(detail.json<GoodsDetail>().spec_prices)).toHaveLength(8000)
  })

  it('refuses an edit from a form opened before the last change, changing nothing', async () => {
    const good = await create(await twoGroupGood())
    // Both edits send the stamp of the same good as first answered, so the second to be written is
    // out of date.
    const put = (name: string) => edit(good, { name })
    const [first, second] = await Promise.all([put('第一'), put('第二')])
    const statuses = [first.statusCode, second.statusCode].sort()
    expect(statuses).toEqual([200, 409])
    // Either request may win, so the loser and the expected name are worked out from the statuses.
    const refused = first.statusCode === 409 ? first : second
    expect(refused.json()).toEqual({ message: STALE_EDIT })
    const winner = first.statusCode === 200 ? '第一' : '第二'
    const stored = await office().inject({ url: `/api/office/goods/${good.id}` })
    expect(stored.json<OfficeGoodsDetail>().name).toBe(winner)
    // One row for the creation and one for the winning edit; the refused edit must leave no trace
    // in the trail either.
    expect((await query(t.db, 'SELECT id FROM audit_log')).length).toBe(2)
  })

  // Each row spoils the valid form in one place and names the field that must be blamed. The
  // combination priced twice sends four entries, the right number, but [0, 0] stands in for the
  // missing [0, 1]. The choice outside the groups asks for position 2 in a group of two. An item
  // id fails here because a good being created owns no items yet.
  it.each([
    ['a price with three decimals', { price: '19.999' }, 'price'],
    ['a price of 0', { price: 0 }, 'price'],
    ['a blank name', { name: '   ' }, 'name'],
    ['a complaint category', { category_id: 'complaint' }, 'category_id'],
    ['an unknown category', { category_id: 999999 }, 'category_id'],
    ['a picture path outside the uploads', { thumb: '/storage/../../etc/passwd' }, 'thumb'],
    ['an upload that does not exist', { pictures: [`uploads/${'a'.repeat(32)}.png`] }, 'pictures'],
    ['a missing combination', { spec_prices: [{ choice: [0, 0], price: 1 }] }, 'spec_prices'],
    [
      'a combination priced twice',
      {
        spec_prices: [
          [0, 0],
          [0, 0],
          [1, 0],
          [1, 1],
        ].map((choice) => ({ choice, price: 1 })),
      },
      'spec_prices',
    ],
    [
      'a choice outside the groups',
      {
        spec_prices: [
          [0, 0],
          [0, 1],
          [1, 0],
          [1, 2],
        ].map((choice) => ({ choice, price: 1 })),
      },
      'spec_prices',
    ],
    ['prices without groups', { specs: [], spec_prices: [{ choice: [0], price: 1 }] }, 'spec_prices'],
    [
      'two groups of one name',
      {
        specs: [
          { name: 'a', items: [{ item: 'x' }] },
          { name: 'a', items: [{ item: 'y' }] },
        ],
        spec_prices: [{ choice: [0, 0], price: 1 }],
      },
      'specs',
    ],
    [
      'an item id of another good',
      { specs: [{ name: 'a', items: [{ id: 1, item: 'x' }] }], spec_prices: [{ choice: [0], price: 1 }] },
      'specs',
    ],
    ['a text price with letters', { price: '19元' }, 'price'],
    ['a negative stock', { stock: -1 }, 'stock'],
    ['on sale as "yes"', { is_on_sale: 'yes' }, 'is_on_sale'],
  ] as const)('refuses %s with 422 naming the field', async (_case, change, field) => {
    const body: Record<string, unknown> = { ...(await twoGroupGood()), ...change }
    // The table is built before any app exists, so it can only hold a marker; the real category id
    // is put in here.
    if (body.category_id === 'complaint') body.category_id = await goodsCategory('complaint')
    const res = await office().inject({ method: 'POST', url: '/api/office/goods', payload: body })
    expect(res.statusCode).toBe(422)
    // Asks only that the field is among those named, as one mistake may put others at fault.
    expect(Object.keys(res.json<{ errors: object }>().errors)).toContain(field)
    expect((await query(t.db, "SELECT id FROM goods WHERE name = '矿泉水礼盒'")).length).toBe(0)
  })

  it('answers 404 for an unknown good and keeps the stamp check for a known one', async () => {
    // A stamp long past, so it can't match a stored good.
    const body = { ...(await twoGroupGood()), updated_at: '2000-01-01 00:00:00.000' }
    // An unknown id is 404 even with a stale stamp: there is nothing the stamp could be compared
    // with.
    expect(
      (await office().inject({ method: 'PUT', url: '/api/office/goods/999999', payload: body })).statusCode,
    ).toBe(404)
    expect((await office().inject({ url: '/api/office/goods/999999' })).statusCode).toBe(404)
    const seeded = (await queryOne<{ id: number }>(t.db, 'SELECT id FROM goods ORDER BY id'))!.id
    // The form is otherwise valid, with the pictures left empty, so the 409 comes from the stamp
    // and not from a field.
    const res = await office().inject({
      method: 'PUT',
      url: `/api/office/goods/${seeded}`,
      payload: { ...body, thumb: '', pictures: [] },
    })
    expect(res.statusCode).toBe(409)
  })
})

describe('removing a good', () => {
  it('removes one that nothing names, and refuses one that orders name', async () => {
    // Newly created, so no order names it yet.
    const good = await create({ ...(await twoGroupGood()), specs: [], spec_prices: [] })
    const gone = await office().inject({ method: 'DELETE', url: `/api/office/goods/${good.id}` })
    expect(gone.statusCode).toBe(200)
    expect((await office().inject({ url: `/api/office/goods/${good.id}` })).statusCode).toBe(404)
    const audit = await queryOne<{ after: string }>(
      t.db,
      'SELECT after FROM audit_log ORDER BY id DESC LIMIT 1',
    )
    // A removal mirrors a creation in the trail: here it is after that is empty.
    expect(JSON.parse(audit!.after)).toEqual({})

    // Order lines may have no goods id, hence the filter; this picks a good that some order does
    // name.
    const ordered = (await queryOne<{ goods_id: number }>(
      t.db,
      'SELECT goods_id FROM order_goods WHERE goods_id IS NOT NULL',
    ))!
    const refused = await office().inject({ method: 'DELETE', url: `/api/office/goods/${ordered.goods_id}` })
    expect(refused.statusCode).toBe(409)
    // The refusal points to taking the good off sale, the way to hide one that can't be removed.
    expect(refused.json().message).toContain('下架')
    expect((await office().inject({ url: `/api/office/goods/${ordered.goods_id}` })).statusCode).toBe(200)
  })
})

describe('the goods table', () => {
  it('pages, searches, filters and sorts on the server, off-sale goods included', async () => {
    // Makes sure there is an off-sale good to find, as the office table must show both kinds.
    await query(t.db, 'UPDATE goods SET is_on_sale = 0 WHERE id = (SELECT MIN(id) FROM goods)')
    // A page of a hundred has to hold every good, because the expected order below is worked out
    // from these rows.
    const all = (await office().inject({ url: '/api/office/goods?page_size=100' })).json<OfficeGoodsPage>()
    const count = (await query(t.db, 'SELECT id FROM goods')).length
    expect(all.total).toBe(count)
    expect(all.data.some((g) => g.is_on_sale === 0)).toBe(true)
    expect(all.data[0]).toMatchObject({
      category_name: expect.any(String),
      price: expect.stringMatching(/^\d+\.\d\d$/),
    })

    const byPrice = (
      await office().inject({ url: '/api/office/goods?sort=-price&page_size=3' })
    ).json<OfficeGoodsPage>()
    // Prices arrive as text, and a product such as 19.9 * 100 falls just short of 1990 in floating
    // point, so it is rounded to whole cents.
    const cents = (price: string) => Math.round(Number(price) * 100)
    const sorted = all.data
      .map((g) => cents(g.price))
      .sort((a, b) => b - a)
      .slice(0, 3)
    // Compares prices and not ids, so goods of equal price may come in either order.
    expect(byPrice.data.map((g) => cents(g.price))).toEqual(sorted)
    // The link to the next page has to carry the sort, or page two would continue a different
    // order.
    expect(byPrice.next_page_url).toContain('sort=-price')
    // The total counts all matches, not the three rows of this page.
    expect(byPrice.total).toBe(count)

    const category = await goodsCategory()
    const inCategory = (
      await office().inject({ url: `/api/office/goods?category_id=${category}&page_size=100` })
    ).json<OfficeGoodsPage>()
    expect(inCategory.data.every((g) => g.category_id === category)).toBe(true)
    expect(inCategory.total).toBe(inCategory.data.length)

    // A percent sign is a wildcard in SQL LIKE. Searched for as plain text it matches no good;
    // taken as a wildcard it would match them all.
    const searched = (
      await office().inject({ url: `/api/office/goods?q=${encodeURIComponent('%')}` })
    ).json<OfficeGoodsPage>()
    expect(searched.total).toBe(0)
  })

  // An unknown column, a doubled minus, a flag that is neither 0 nor 1, and an id below 1.
  it.each(['sort=category', 'sort=--price', 'is_on_sale=2', 'category_id=0'])(
    'refuses %s with 422',
    async (search) => {
      const res = await office().inject({ url: `/api/office/goods?${search}` })
      expect(res.statusCode).toBe(422)
      expect(res.json().errors).toBeTruthy()
    },
  )
})
