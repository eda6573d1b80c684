// Categories of goods and of complaints, as the operator keeps them in the office: the list, new ones
// last, renames and a new order, each with its audit row. The phones list them by `sort`.
import type { CategoryKind, OfficeCategory, OfficeCategoryQuery } from '../../contract/office.ts'
import { sql } from '../db/kysely.ts'
import { locksRows, type Db } from '../db/open.ts'
import { invalid, notFound } from '../http-errors.ts'
import { countMatching, sortedBy, type PageWindow } from '../paging.ts'
import { updateUnchanged } from '../stale-edit.ts'
import { nextStamp, stampText } from '../time.ts'
import { recordChange } from './audit.ts'
import { likeContaining } from './goods.ts'

/** "goods" or "complaint" for a known category, undefined for an unknown id. */
export async function categoryKindOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('categories').select('belongs_to').where('id', '=', id).executeTakeFirst()
  return row?.belongs_to
}

type CategoryFilter = Omit<OfficeCategoryQuery, 'page' | 'page_size'>

const SORTED = { sort: 'sort', name: 'name', id: 'id' } as const
const COLUMNS = ['id', 'name', 'belongs_to', 'sort', 'updated_at'] as const

function filtered(db: Db, filter: CategoryFilter) {
  return db
    .selectFrom('categories')
    .where('belongs_to', '=', filter.belongs_to)
    .$if(!!filter.q, (q) => q.where(sql<boolean>`name LIKE ${likeContaining(filter.q!)} ESCAPE '\\'`))
}

/** One page of the categories of a kind, in the phones' order unless another is asked. */
export function listOfficeCategories(db: Db, filter: CategoryFilter, window: PageWindow) {
  const { column, direction } = sortedBy(filter.sort, SORTED, 'sort')
  return filtered(db, filter)
    .select(COLUMNS)
    .orderBy(column, direction)
    .orderBy('id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute() as Promise<OfficeCategory[]>
}

export const countOfficeCategories = (db: Db, filter: CategoryFilter) => countMatching(filtered(db, filter))

export const CATEGORY_MISSING = '分类不存在'
const NAME_TAKEN = '该分类名称已存在'

async function refuseTakenName(trx: Db, kind: CategoryKind, name: string, except = 0) {
  const taken = await trx
    .selectFrom('categories')
    .select('id')
    .where('belongs_to', '=', kind)
    .where('name', '=', name)
    .where('id', '!=', except)
    .executeTakeFirst()
  if (taken) throw invalid('name', NAME_TAKEN)
}

const audited = ({ name, sort }: OfficeCategory) => ({ name, sort })

/** A new category of `kind`, last in the phones' order. */
export function createCategory(db: Db, actor: number, kind: CategoryKind, name: string) {
  return db.transaction().execute(async (trx) => {
    await refuseTakenName(trx, kind, name)
    const created = (await trx
      .insertInto('categories')
      .columns(['name', 'belongs_to', 'sort', 'updated_at'])
      .expression((eb) =>
        eb
          .selectFrom('categories')
          .select([
            eb.val(name).as('name'),
            eb.val(kind).as('belongs_to'),
            sql<number>`coalesce(max(sort), 0) + 1`.as('sort'),
            eb.val(stampText()).as('updated_at'),
          ])
          .where('belongs_to', '=', kind),
      )
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()) as OfficeCategory
    await recordChange(trx, {
      actor,
      kind: 'category',
      id: created.id,
      station_id: null,
      before: null,
      after: audited(created),
    })
    return created
  })
}

function categoryRow(trx: Db, id: number) {
  return trx
    .selectFrom('categories')
    .select(COLUMNS)
    .where('id', '=', id)
    .$if(locksRows(trx), (q) => q.forUpdate())
    .executeTakeFirst() as Promise<OfficeCategory | undefined>
}

/** Renames a category whose stamp is still `sent`. */
export function renameCategory(db: Db, actor: number, id: number, name: string, sent: string) {
  return db.transaction().execute(async (trx) => {
    const before = await categoryRow(trx, id)
    if (!before) throw notFound(CATEGORY_MISSING)
    await refuseTakenName(trx, before.belongs_to, name, id)
    await updateUnchanged(trx, 'categories', id, sent, { name })
    const after = (await categoryRow(trx, id))!
    await recordChange(trx, {
      actor,
      kind: 'category',
      id,
      station_id: null,
      before: audited(before),
      after: audited(after),
    })
    return after
  })
}

/**
 * Puts every category of `kind` in the order of `ids` (which must name each of them once), each
 * moved one with its audit row. The rows are locked first, in id order, so two reorders run one
 * after the other.
 */
export function reorderCategories(db: Db, actor: number, kind: CategoryKind, ids: number[]) {
  return db.transaction().execute(async (trx) => {
    const rows = (await trx
      .selectFrom('categories')
      .select(COLUMNS)
      .where('belongs_to', '=', kind)
      .orderBy('id')
      .$if(locksRows(trx), (q) => q.forUpdate())
      .execute()) as OfficeCategory[]
    const known = new Set(rows.map((row) => row.id))
    if (ids.length !== rows.length || new Set(ids).size !== ids.length || ids.some((id) => !known.has(id))) {
      throw invalid('ids', '请按新的顺序提交该类型的全部分类')
    }
    for (const [index, id] of ids.entries()) {
      const before = rows.find((row) => row.id === id)!
      if (before.sort === index + 1) continue
      await trx
        .updateTable('categories')
        .set({ sort: index + 1, updated_at: nextStamp(before.updated_at) })
        .where('id', '=', id)
        .execute()
      await recordChange(trx, {
        actor,
        kind: 'category',
        id,
        station_id: null,
        before: { sort: before.sort },
        after: { sort: index + 1 },
      })
    }
    return listOfficeCategories(trx, { belongs_to: kind }, { page: 1, pageSize: 200, limit: 200, offset: 0 })
  })
}
