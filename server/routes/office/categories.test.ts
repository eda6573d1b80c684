// The operator's categories of goods and of complaints: new ones last, renames with the stamp check,
// a new order the phones then show, and the audit row of each change.
import { beforeEach, describe, expect, it } from 'vitest'
import type { Category } from '../../../contract/goods.ts'
import type { OfficeCategory, OfficeCategoryPage } from '../../../contract/office.ts'
import { STALE_EDIT } from '../../../contract/office.ts'
import { OPERATOR, testApp, WORKER_1 } from '../../test-fixtures.ts'
import { query, type TestApp } from '../../test-support.ts'

/**
 * Replaced before every test, so the changes one test makes to the order or the names do not reach
 * the next.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})

const office = () => t.as(OPERATOR)
/**
 * `search` is appended to the URL as it stands, so it has to begin with '&', as in '&sort=-sort'.
 */
const listed = async (kind: 'goods' | 'complaint', search = '') =>
  (
    await office().inject({ url: `/api/office/categories?belongs_to=${kind}${search}` })
  ).json<OfficeCategoryPage>()
/**
 * Reads through the endpoint the phones use, signed in as a worker, to show that an office change
 * arrives there too.
 */
const phoneList = async (kind: 'goods' | 'complaint') =>
  (await t.as(WORKER_1).inject({ url: `/api/categories?belongs_to=${kind}&option=ADMIN` })).json<Category[]>()

// The whole group runs once per kind, since each kind has its own names and its own order.
describe.each(['goods', 'complaint'] as const)('categories of %s', (kind) => {
  it('adds a new one last, renames it, and puts them in a new order that the phones show', async () => {
    const created = await office().inject({
      method: 'POST',
      url: '/api/office/categories',
      payload: { belongs_to: kind, name: ' 新分类 ' },
    })
    expect(created.statusCode, created.body).toBe(200)
    const category = created.json<OfficeCategory>()
    // Taken after the creation, so it already contains the new category, which must be the last
    // row. It also holds the sort values the audit check further down compares against.
    const before = await listed(kind)
    expect(before.data.at(-1)).toEqual(category)
    expect(category.name).toBe('新分类')
    // The new category's sort must exceed the highest of the others. Merely appearing last in the
    // list would not prove that.
    expect(Math.max(...before.data.slice(0, -1).map((c) => c.sort))).toBeLessThan(category.sort)

    const renamed = await office().inject({
      method: 'PUT',
      url: `/api/office/categories/${category.id}`,
      payload: { name: '改名', updated_at: category.updated_at },
    })
    expect(renamed.json<OfficeCategory>().name).toBe('改名')
    // Sends the stamp from before the first rename. That rename replaced the stamp, so this one
    // counts as an edit of an outdated form and must be refused.
    const stale = await office().inject({
      method: 'PUT',
      url: `/api/office/categories/${category.id}`,
      payload: { name: '又改', updated_at: category.updated_at },
    })
    expect(stale.statusCode).toBe(409)
    expect(stale.json()).toEqual({ message: STALE_EDIT })

    // A new order has to name every category of the kind exactly once, so the reversed list is
    // built from all the ids, the new one included.
    const reversed = before.data.map((c) => c.id).reverse()
    const reordered = await office().inject({
      method: 'PUT',
      url: '/api/office/categories/order',
      payload: { belongs_to: kind, ids: reversed },
    })
    expect(reordered.statusCode, reordered.body).toBe(200)
    expect(reordered.json<OfficeCategory[]>().map((c) => c.id)).toEqual(reversed)
    expect((await phoneList(kind)).map((c) => c.id)).toEqual(reversed)
    // Descending by `sort` has to undo the reversal, which shows that the places were stored and
    // not just echoed in the answer.
    expect((await listed(kind, '&sort=-sort')).data.map((c) => c.id)).toEqual([...reversed].reverse())

    const audit = await query<{ object_id: number; before: string; after: string }>(
      t.db,
      "SELECT object_id, before, after FROM audit_log WHERE kind = 'category' ORDER BY id",
    )
    // The first two rows belong to the creation, which has an empty `before`, and to the rename,
    // which records the name alone. The refused stale rename leaves no row between them and the
    // reorder.
    expect(audit.slice(0, 2).map((row) => [JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      [{}, { name: '新分类', sort: category.sort }],
      [{ name: '新分类' }, { name: '改名' }],
    ])
    // One row per category that moved, with its place before and after.
    const moved = reversed.filter((id, i) => before.data.find((c) => c.id === id)!.sort !== i + 1)
    // Places count from 1, and a category that keeps its place gets no row. Reversing three
    // categories at 1, 2 and 3 leaves the middle one at 2, so two rows are written.
    expect(audit.length - 2).toBe(moved.length)
  })

  it.each([
    ['a name already used by the kind', 'taken', 'name'],
    ['a blank name', '  ', 'name'],
  ])('refuses %s', async (_case, name, field) => {
    // 'taken' in the table is a marker, swapped here for a name that really exists, because the
    // names differ between the two kinds.
    const taken = (await listed(kind)).data[0]!.name
    const res = await office().inject({
      method: 'POST',
      url: '/api/office/categories',
      payload: { belongs_to: kind, name: name === 'taken' ? taken : name },
    })
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual([field])
  })

  it('refuses an order that leaves a category out, names one twice, or names one of the other kind', async () => {
    const ids = (await listed(kind)).data.map((c) => c.id)
    const other = (await listed(kind === 'goods' ? 'complaint' : 'goods')).data[0]!.id
    // The first list is too short. The other two have the right length, so a check on length alone
    // would pass them: one repeats `ids[1]` in place of the first id, the other puts in an id of
    // the other kind.
    for (const wrong of [ids.slice(1), [...ids.slice(1), ids[1]!], [...ids.slice(1), other]]) {
      const res = await office().inject({
        method: 'PUT',
        url: '/api/office/categories/order',
        payload: { belongs_to: kind, ids: wrong },
      })
      expect(res.statusCode).toBe(422)
      expect(res.json().errors).toHaveProperty('ids')
    }
    // Read again after all three refusals, to show that none of them moved anything.
    expect((await listed(kind)).data.map((c) => c.id)).toEqual(ids)
  })
})

// Stands outside the group because a rename names no kind. The stamp is well formed, so only the
// unknown id can decide the answer.
it('answers 404 for renaming an unknown category', async () => {
  const res = await office().inject({
    method: 'PUT',
    url: '/api/office/categories/999999',
    payload: { name: 'x', updated_at: '2027-01-01 00:00:00.000' },
  })
  expect(res.statusCode).toBe(404)
})
