// A customer's records are listed newest first by their time; ids follow insertion, not time.
import type { SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  await db.schema.dropIndex('orders_customer_kind').execute()
  await db.schema
    .createIndex('orders_customer_kind')
    .on('orders')
    .columns(['customer_id', 'match_desc', 'created_at', 'id'])
    .execute()
}
