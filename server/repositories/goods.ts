// The catalogue: categories, goods on sale with their option groups, their prices per choice and comments, and
// the goods facts an order is priced from. Prices are whole cents; pictures are stored-file paths.
import { sql } from '../db/kysely.ts'
import type { Db } from '../db/open.ts'
import type { GoodsType } from '../db/tables.ts'
import type { PageWindow } from '../paging.ts'

export function listCategories(db: Db, belongsTo: string) {
  return db
    .selectFrom('categories')
    .select(['id', 'name'])
    .where('belongs_to', '=', belongsTo)
    .orderBy('sort')
    .orderBy('id')
    .execute()
}

export interface GoodsFilter {
  categoryId?: number
  /** Part of the name, matched as written: "%" and "_" are plain characters here. */
  name: string
  hotOnly: boolean
}

/** "%" and "_" (and the escape character itself) stand for themselves in a LIKE pattern. */
export const likeContaining = (text: string) => `%${text.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** True where any of these columns contains `word` as written (the office lists' search). */
export const anyContains = (columns: readonly string[], word: string) =>
  sql<boolean>`(${sql.join(
    columns.map((column) => sql`${sql.ref(column)} LIKE ${likeContaining(word)} ESCAPE '\\'`),
    sql` OR `,
  )})`

const LIST_COLUMNS = [
  'id',
  'name',
  'thumb',
  'price_cents',
  'unit',
  'type_desc',
  'stock',
  'sales_count',
  'description',
] as const

/** One page of the goods on sale under the filter, in catalogue order. */
export function listGoods(db: Db, filter: GoodsFilter, window: PageWindow) {
  return db
    .selectFrom('goods')
    .select(LIST_COLUMNS)
    .where('is_on_sale', '=', 1)
    .$if(filter.categoryId !== undefined, (q) => q.where('category_id', '=', filter.categoryId!))
    .$if(filter.hotOnly, (q) => q.where('is_hot', '=', 1))
    .$if(filter.name !== '', (q) =>
      q.where(sql<boolean>`${sql.ref('name')} LIKE ${likeContaining(filter.name)} ESCAPE '\\'`),
    )
    .orderBy('id')
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export type GoodsListRow = Awaited<ReturnType<typeof listGoods>>[number]

export interface SpecGroupRow {
  name: string
  items: { id: number; item: string }[]
}

export interface GoodsDetailRow extends GoodsListRow {
  content: string
  attachments: string[]
  specs: SpecGroupRow[]
  specPrices: { spec_key: string; price_cents: number }[]
  comments: {
    name: string
    avatar: string
    created_at: string
    content: string
    pictures: string[]
  }[]
}

/** A good's option groups with their items, in the order the buyer sees them. */
export async function specGroupsOf(db: Db, goodsId: number): Promise<SpecGroupRow[]> {
  const items = await db
    .selectFrom('goods_specs as s')
    .leftJoin('goods_spec_items as i', 'i.spec_id', 's.id')
    .select(['s.id as spec_id', 's.name', 'i.id as item_id', 'i.item'])
    .where('s.goods_id', '=', goodsId)
    .orderBy('s.position')
    .orderBy('s.id')
    .orderBy('i.position')
    .orderBy('i.id')
    .execute()
  const specs = new Map<number, SpecGroupRow>()
  for (const row of items) {
    let group = specs.get(row.spec_id)
    if (!group) specs.set(row.spec_id, (group = { name: row.name, items: [] }))
    if (row.item_id !== null && row.item !== null) group.items.push({ id: row.item_id, item: row.item })
  }
  return [...specs.values()]
}

/** A good's price per full choice, keyed by the chosen item ids ascending, joined with "_". */
export function specPricesOf(db: Db, goodsId: number) {
  return db
    .selectFrom('goods_spec_prices')
    .select(['spec_key', 'price_cents'])
    .where('goods_id', '=', goodsId)
    .orderBy('spec_key')
    .execute()
}

/** One good on sale with everything its details screen shows; undefined when unknown or off sale. */
export async function goodsDetail(db: Db, id: number): Promise<GoodsDetailRow | undefined> {
  const [goods, specs, specPrices, comments] = await Promise.all([
    db
      .selectFrom('goods')
      .select([...LIST_COLUMNS, 'content', 'attachments'])
      .where('id', '=', id)
      .where('is_on_sale', '=', 1)
      .executeTakeFirst(),
    specGroupsOf(db, id),
    specPricesOf(db, id),
    db
      .selectFrom('goods_comments as c')
      .innerJoin('users as u', 'u.id', 'c.user_id')
      .select(['u.name', 'u.portrait as avatar', 'c.created_at', 'c.content', 'c.pictures'])
      .where('c.goods_id', '=', id)
      .orderBy('c.id', 'desc')
      .execute(),
  ])
  if (!goods) return undefined
  return {
    ...goods,
    attachments: JSON.parse(goods.attachments) as string[],
    specs,
    specPrices,
    comments: comments.map(({ pictures, ...comment }) => ({
      ...comment,
      pictures: JSON.parse(pictures) as string[],
    })),
  }
}

export interface PricedGoods {
  id: number
  name: string
  thumb: string
  price_cents: number
  type_desc: GoodsType
  stock: number
  is_on_sale: number
  /** Every price per option choice of the good, for a direct purchase whose total follows a choice. */
  specPrices: number[]
}

/** The goods named by an order, with the prices the server charges for them. */
export async function pricedGoods(db: Db, ids: readonly number[]): Promise<Map<number, PricedGoods>> {
  if (ids.length === 0) return new Map()
  const [goods, specPrices] = await Promise.all([
    db
      .selectFrom('goods')
      .select(['id', 'name', 'thumb', 'price_cents', 'type_desc', 'stock', 'is_on_sale'])
      .where('id', 'in', ids)
      .execute(),
    db
      .selectFrom('goods_spec_prices')
      .select(['goods_id', 'price_cents'])
      .where('goods_id', 'in', ids)
      .execute(),
  ])
  const byId = new Map(goods.map((g) => [g.id, { ...g, specPrices: [] as number[] }]))
  for (const price of specPrices) byId.get(price.goods_id)?.specPrices.push(price.price_cents)
  return byId
}
