// Categories of goods and of complaints, as the operator keeps them in the office: the list, new ones
// last, renames and a new order, each with its audit row. The phones list them by `sort`.
import type { Db } from '../db/open.ts'

/** "goods" or "complaint" for a known category, undefined for an unknown id. */
export async function categoryKindOf(db: Db, id: number): Promise<string | undefined> {
  const row = await db.selectFrom('categories').select('belongs_to').where('id', '=', id).executeTakeFirst()
  return row?.belongs_to
}
