// The station's side of the office: a recharge or refund made there carries the manager's note.
import type { SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  await db.schema
    .alterTable('balance_records')
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
