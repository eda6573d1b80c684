// Sums of money in cents as 64-bit integers, so that a balance or an order's amount may pass
// 21,474,836.47. SQLite's integers are 64-bit already; PostgreSQL's integer is not.
import type { AlterColumnBuilder } from 'kysely'
import { sql } from '../kysely.ts'
import { ORDERS_FINISHED_DAYS_TRIGGER } from './0002-delivery-totals.ts'
import { enginesOf, type SchemaDb } from './engines.ts'

const MONEY: Record<string, [string, ...string[]]> = {
  users: ['balance_cents'],
  goods: ['price_cents'],
  goods_spec_prices: ['price_cents'],
  orders: ['order_amount_cents', 'total_amount_cents'],
  order_goods: ['goods_price_cents'],
  balance_records: ['amount_cents', 'balance_cents'],
}

export async function up(db: SchemaDb) {
  if (!enginesOf(db).postgres) return
  // PostgreSQL keeps a column's type while a trigger watches it.
  await sql`DROP TRIGGER orders_finished_days ON orders`.execute(db)
  for (const [table, columns] of Object.entries(MONEY)) {
    const [first, ...others] = columns
    let alter = db.schema.alterTable(table).alterColumn(first, toBigint)
    for (const column of others) alter = alter.alterColumn(column, toBigint)
    await alter.execute()
  }
  await sql.raw(ORDERS_FINISHED_DAYS_TRIGGER).execute(db)
}

const toBigint = (column: AlterColumnBuilder) => column.setDataType('bigint')
