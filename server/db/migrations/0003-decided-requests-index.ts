// A worker's counters count the station's decisions on their requests to give a task back.
import { sql } from '../kysely.ts'
import type { SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  await db.schema
    .createIndex('approvals_decided')
    .on('approvals')
    .column('sender_id')
    .where(sql<boolean>`scene = 'withdraw' AND status IN (1, 2)`)
    .execute()
}
