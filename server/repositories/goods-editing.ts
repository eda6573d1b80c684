// The goods as the operator keeps them in the office: the table of every good (on sale or not), one
// good as its form edits it, and its creation, change and removal, each in one transaction with its
// audit row. The phones read the same rows (goods.ts), so a change shows on them at once.
import type { GoodsType, OfficeGoodsDetail, OfficeGoodsQuery, OfficeGoodsRow } from '../../contract/office.ts'
import { locksRows, type Db } from '../db/open.ts'
import { sql } from '../db/kysely.ts'
import { conflict, notFound } from '../http-errors.ts'
import { money } from '../money.ts'
import { countMatching, sortedBy, type PageWindow } from '../paging.ts'
import { updateUnchanged } from '../stale-edit.ts'
import { stampText } from '../time.ts'
import { recordChange } from './audit.ts'
import { likeContaining, specGroupsOf, specPricesOf } from './goods.ts'

export const GOODS_MISSING = '商品不存在'
export const GOODS_IN_USE = '该商品已有订单或库存记录，不能删除，请将其下架'

/** A good as the route checked it: money in cents, pictures as stored-file paths ("/storage/…"). */
export interface GoodsForm {
  name: string
  category_id: number
  price_cents: number
  unit: string
  stock: number
  is_on_sale: 0 | 1
  is_hot: 0 | 1
  type_desc: GoodsType
  thumb: string
  pictures: string[]
  description: string
  content: string
  /** Items with an `id` keep it: an item of this good the form opened with. */
  specs: { name: string; items: { id?: number; item: string }[] }[]
  /** One price per full choice: the item positions per group, in group order. */
  spec_prices: { choice: number[]; price_cents: number }[]
}

const SORTED = {
  id: 'g.id',
  name: 'g.name',
  price: 'g.price_cents',
  stock: 'g.stock',
  sales_count: 'g.sales_count',
  updated_at: 'g.updated_at',
} as const

type GoodsFilter = Omit<OfficeGoodsQuery, 'page' | 'page_size'>

function filtered(db: Db, filter: GoodsFilter) {
  return db
    .selectFrom('goods as g')
    .$if(filter.category_id !== undefined, (q) => q.where('g.category_id', '=', filter.category_id!))
    .$if(filter.is_on_sale !== undefined, (q) => q.where('g.is_on_sale', '=', filter.is_on_sale!))
    .$if(!!filter.q, (q) => q.where(sql<boolean>`g.name LIKE ${likeContaining(filter.q!)} ESCAPE '\\'`))
}

const ROW_COLUMNS = [
  'g.id',
  'g.name',
  'g.category_id',
  'c.name as category_name',
  'g.price_cents',
  'g.unit',
  'g.stock',
  'g.sales_count',
  'g.is_on_sale',
  'g.is_hot',
  'g.type_desc',
  'g.thumb',
  'g.updated_at',
] as const

type RowColumns = {
  id: number
  name: string
  category_id: number | null
  category_name: string | null
  price_cents: number
  unit: string
  stock: number
  sales_count: number
  is_on_sale: number
  is_hot: number
  type_desc: GoodsType
  thumb: string
  updated_at: string
}

function goodsRow({ price_cents, is_on_sale, is_hot, ...row }: RowColumns): OfficeGoodsRow {
  return {
    ...row,
    price: money(price_cents),
    is_on_sale: is_on_sale ? 1 : 0,
    is_hot: is_hot ? 1 : 0,
  }
}

/** One page of the goods table under the filter, in the asked order (ties by id). */
export async function listOfficeGoods(db: Db, filter: GoodsFilter, window: PageWindow) {
  const { column, direction } = sortedBy(filter.sort, SORTED, 'id')
  const rows = await filtered(db, filter)
    .leftJoin('categories as c', 'c.id', 'g.category_id')
    .select(ROW_COLUMNS)
    .orderBy(column, direction)
    .orderBy('g.id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map(goodsRow)
}

export const countOfficeGoods = (db: Db, filter: GoodsFilter) => countMatching(filtered(db, filter))

/** Everything the goods form edits, in its shape; undefined for an unknown good. */
export async function editableGoods(
  db: Db,
  id: number,
  lock = false,
): Promise<OfficeGoodsDetail | undefined> {
  const goods = await db
    .selectFrom('goods as g')
    .leftJoin('categories as c', 'c.id', 'g.category_id')
    .select([...ROW_COLUMNS, 'g.attachments', 'g.description', 'g.content'])
    .where('g.id', '=', id)
    .$if(lock && locksRows(db), (q) => q.forUpdate('g'))
    .executeTakeFirst()
  if (!goods) return undefined
  const [specs, prices] = await Promise.all([specGroupsOf(db, id), specPricesOf(db, id)])
  // Where each item sits: its group and its position there, for the form's price table.
  const places = new Map<number, [group: number, position: number]>()
  specs.forEach((group, g) => group.items.forEach((item, p) => places.set(item.id, [g, p])))
  const { attachments, description, content, ...row } = goods
  return {
    ...goodsRow(row),
    pictures: JSON.parse(attachments) as string[],
    description,
    content,
    specs,
    spec_prices: prices.flatMap(({ spec_key, price_cents }) => {
      const choice = new Array<number>(specs.length)
      for (const id of spec_key.split('_')) {
        const place = places.get(Number(id))
        if (!place) return []
        choice[place[0]] = place[1]
      }
      return [{ choice, price: money(price_cents) }]
    }),
  }
}

/** What the audit keeps of a good: the form's fields, without the stamp and the derived ones. */
function audited(goods: OfficeGoodsDetail) {
  const fields: Partial<OfficeGoodsDetail> = { ...goods }
  for (const derived of ['id', 'updated_at', 'category_name', 'sales_count'] as const) delete fields[derived]
  return fields
}

/** The audit row of a change of a good: goods are shared by every station. */
const auditGoods = (
  trx: Db,
  actor: number,
  id: number,
  before: OfficeGoodsDetail | null,
  after: OfficeGoodsDetail | null,
) =>
  recordChange(trx, {
    actor,
    kind: 'goods',
    id,
    station_id: null,
    before: before && audited(before),
    after: after && audited(after),
  })

const columnsOf = (form: GoodsForm) => ({
  name: form.name,
  category_id: form.category_id,
  price_cents: form.price_cents,
  unit: form.unit,
  stock: form.stock,
  is_on_sale: form.is_on_sale,
  is_hot: form.is_hot,
  type_desc: form.type_desc,
  thumb: form.thumb,
  attachments: JSON.stringify(form.pictures),
  description: form.description,
  content: form.content,
})

/**
 * Writes the option groups of a good afresh: items the form kept keep their ids (so the prices keyed
 * by them stay meaningful to a phone that has the good open), new ones get new ids; every full choice
 * gets its price under the key the phones read (item ids ascending, joined with "_").
 */
async function writeSpecs(trx: Db, goodsId: number, form: GoodsForm) {
  await trx.deleteFrom('goods_spec_prices').where('goods_id', '=', goodsId).execute()
  await trx.deleteFrom('goods_specs').where('goods_id', '=', goodsId).execute()
  const ids: number[][] = []
  for (const [position, group] of form.specs.entries()) {
    const { id: specId } = await trx
      .insertInto('goods_specs')
      .values({ goods_id: goodsId, name: group.name, position })
      .returning('id')
      .executeTakeFirstOrThrow()
    const groupIds: number[] = []
    for (const [itemPosition, item] of group.items.entries()) {
      const { id } = await trx
        .insertInto('goods_spec_items')
        .values({
          ...(item.id ? { id: item.id } : {}),
          spec_id: specId,
          item: item.item,
          position: itemPosition,
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      groupIds.push(id)
    }
    ids.push(groupIds)
  }
  if (form.spec_prices.length === 0) return
  await trx
    .insertInto('goods_spec_prices')
    .values(
      form.spec_prices.map(({ choice, price_cents }) => ({
        goods_id: goodsId,
        spec_key: choice
          .map((position, group) => ids[group]![position]!)
          .sort((a, b) => a - b)
          .join('_'),
        price_cents,
      })),
    )
    .execute()
}

export async function createGoods(db: Db, actor: number, form: GoodsForm): Promise<OfficeGoodsDetail> {
  return db.transaction().execute(async (trx) => {
    const { id } = await trx
      .insertInto('goods')
      .values({ ...columnsOf(form), updated_at: stampText() })
      .returning('id')
      .executeTakeFirstOrThrow()
    await writeSpecs(trx, id, form)
    const created = (await editableGoods(trx, id))!
    await auditGoods(trx, actor, id, null, created)
    return created
  })
}

/** Changes a good whose stamp is still `sent`: 404 for an unknown good, 409 when it changed since. */
export async function updateGoods(
  db: Db,
  actor: number,
  id: number,
  sent: string,
  form: GoodsForm,
): Promise<OfficeGoodsDetail> {
  return db.transaction().execute(async (trx) => {
    const before = await editableGoods(trx, id, true)
    if (!before) throw notFound(GOODS_MISSING)
    await updateUnchanged(trx, 'goods', id, sent, columnsOf(form))
    await writeSpecs(trx, id, form)
    const after = (await editableGoods(trx, id))!
    await auditGoods(trx, actor, id, before, after)
    return after
  })
}

/**
 * Removes a good that no order line and no station's stock names, in one statement that checks
 * both; such a good is refused (take it off sale instead), an unknown one is 404.
 */
export async function deleteGoods(db: Db, actor: number, id: number): Promise<void> {
  await db.transaction().execute(async (trx) => {
    const before = await editableGoods(trx, id, true)
    if (!before) throw notFound(GOODS_MISSING)
    const removed = await trx
      .deleteFrom('goods')
      .where('id', '=', id)
      .where((eb) =>
        eb.not(
          eb.exists(
            eb
              .selectFrom('order_goods')
              .select('order_goods.id')
              .where('order_goods.goods_id', '=', id)
              .unionAll(
                eb
                  .selectFrom('station_stock')
                  .select('station_stock.id')
                  .where('station_stock.goods_id', '=', id),
              ),
          ),
        ),
      )
      .executeTakeFirst()
    if (Number(removed.numDeletedRows) === 0) throw conflict(GOODS_IN_USE)
    await auditGoods(trx, actor, id, before, null)
  })
}
