// The station's written rules, its stock of each good and the ledger of what was booked out of it.
// Stock can never go below zero, and a movement always takes at least one unit.
import { sql } from '../kysely.ts'
import { enginesOf, type SchemaDb } from './engines.ts'

/**
 * Statement order matters: stock_movements references station_stock, so that table has to exist
 * first. The stations, goods and users tables must already be there from earlier migrations.
 */
export async function up(db: SchemaDb) {
  const { id, orderedText } = enginesOf(db)
  const schema = db.schema

  await schema
    .createTable('station_rules')
    .addColumn('id', 'integer', id)
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .addColumn('updated_at', orderedText, (c) => c.notNull())
    .execute()
  // With station_id fixed, the entries already lie in id order, so one station's rules are read in
  // that order without a sort.
  await schema
    .createIndex('station_rules_station')
    .on('station_rules')
    .columns(['station_id', 'id'])
    .execute()

  // The unique constraint allows one row per station and good, so a second insert for the same
  // pair fails instead of splitting the count.
  await schema
    .createTable('station_stock')
    .addColumn('id', 'integer', id)
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('unit', 'text', (c) => c.notNull())
    .addColumn('opening_stock', 'integer', (c) => c.notNull().check(sql`opening_stock >= 0`))
    .addColumn('stock', 'integer', (c) => c.notNull().check(sql`stock >= 0`))
    .addUniqueConstraint('station_stock_station_id_goods_id_key', ['station_id', 'goods_id'])
    .execute()

  // Deleting a stock row deletes its movements too, but a user with movements cannot be deleted,
  // as that reference has no cascade. Taking all 5 of 5 units records stock_after 0 and passes;
  // taking 6 would give -1, which the check refuses.
  await schema
    .createTable('stock_movements')
    .addColumn('id', 'integer', id)
    .addColumn('stock_id', 'integer', (c) => c.notNull().references('station_stock.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('type', 'integer', (c) => c.notNull())
    .addColumn('quantity', 'integer', (c) => c.notNull().check(sql`quantity >= 1`))
    .addColumn('stock_after', 'integer', (c) => c.notNull().check(sql`stock_after >= 0`))
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .execute()
  await schema
    .createIndex('stock_movements_stock')
    .on('stock_movements')
    .columns(['stock_id', 'id'])
    .execute()
}
