// Ordering: goods categories and the goods' catalogue fields, option groups with the price of each
// full choice, buyers' comments, the balance ledger and the owner's removal of finished own orders.
// Stock and sales can never go below zero; an order is paid from the balance at most once.
import type { ColumnDefinitionBuilder } from 'kysely'
import { sql } from '../kysely.ts'
import { enginesOf, type SchemaDb } from './engines.ts'

/**
 * One column to add: its name, a type that both engines spell alike, and a function that puts the
 * constraints on the column builder.
 */
type Column = [
  name: string,
  type: 'integer' | 'text',
  define: (c: ColumnDefinitionBuilder) => ColumnDefinitionBuilder,
]

/**
 * The goods table may already hold rows, so each NOT NULL column here needs a default to fill
 * them: existing goods become on sale, not hot, with stock 0 and no sales. category_id stays
 * nullable and without a default, so those goods simply have no category; SQLite also demands a
 * null default for an added column with a reference while foreign keys are on.
 */
const GOODS_CATALOGUE: Column[] = [
  ['category_id', 'integer', (c) => c.references('categories.id')],
  ['type_desc', 'text', (c) => c.notNull().defaultTo('BUCKET')],
  ['unit', 'text', (c) => c.notNull().defaultTo('桶')],
  [
    'stock',
    'integer',
    (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`stock >= 0`),
  ],
  [
    'sales_count',
    'integer',
    (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`sales_count >= 0`),
  ],
  ['description', 'text', (c) => c.notNull().defaultTo('')],
  ['content', 'text', (c) => c.notNull().defaultTo('')],
  ['attachments', 'text', (c) => c.notNull().defaultTo('[]')],
  ['is_on_sale', 'integer', (c) => c.notNull().defaultTo(1)],
  ['is_hot', 'integer', (c) => c.notNull().defaultTo(0)],
]

export async function up(db: SchemaDb) {
  const { id, orderedText, endingWithId } = enginesOf(db)
  const schema = db.schema

  // Created before the goods columns, because PostgreSQL refuses category_id's reference to a
  // table that does not exist yet.
  await schema
    .createTable('categories')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('belongs_to', 'text', (c) => c.notNull().defaultTo('goods'))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()

  // SQLite adds one column per statement.
  for (const [name, type, define] of GOODS_CATALOGUE) {
    await schema.alterTable('goods').addColumn(name, type, define).execute()
  }
  // Has to follow the loop, which adds is_on_sale and category_id. With both fixed, say 1 and 3,
  // the matching goods come out in id order.
  await schema.createIndex('goods_listed').on('goods').columns(['is_on_sale', 'category_id', 'id']).execute()

  await schema
    .createTable('goods_specs')
    .addColumn('id', 'integer', id)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  // Becomes (goods_id, position, id) on PostgreSQL and stays (goods_id, position) on SQLite, where
  // the rowid follows by itself. Nothing makes position unique, so id settles the order of equal
  // positions.
  await schema
    .createIndex('goods_specs_goods')
    .on('goods_specs')
    .columns(endingWithId(['goods_id', 'position']))
    .execute()
  await schema
    .createTable('goods_spec_items')
    .addColumn('id', 'integer', id)
    .addColumn('spec_id', 'integer', (c) => c.notNull().references('goods_specs.id').onDelete('cascade'))
    .addColumn('item', 'text', (c) => c.notNull())
    .addColumn('position', 'integer', (c) => c.notNull())
    .execute()
  await schema
    .createIndex('goods_spec_items_spec')
    .on('goods_spec_items')
    .columns(endingWithId(['spec_id', 'position']))
    .execute()
  // The primary key gives each good at most one price per spec_key, and a price of 0 is allowed.
  // spec_key is text without a reference to the option tables, so deleting an option leaves its
  // prices in place; only deleting the good removes them.
  await schema
    .createTable('goods_spec_prices')
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('spec_key', orderedText, (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull().check(sql`price_cents >= 0`))
    .addPrimaryKeyConstraint('goods_spec_prices_pkey', ['goods_id', 'spec_key'])
    .execute()

  await schema
    .createTable('goods_comments')
    .addColumn('id', 'integer', id)
    .addColumn('goods_id', 'integer', (c) => c.notNull().references('goods.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('pictures', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .execute()
  await schema.createIndex('goods_comments_goods').on('goods_comments').columns(['goods_id', 'id']).execute()

  // Deleting an order only clears order_id, so the money record outlives it, while deleting the
  // user removes the records. Another kind would need the check changed first, which on SQLite
  // means rebuilding the table.
  await schema
    .createTable('balance_records')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('kind', 'text', (c) => c.notNull().check(sql`kind IN ('RECHARGE', 'PAY')`))
    .addColumn('order_id', 'integer', (c) => c.references('orders.id').onDelete('set null'))
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('balance_cents', 'integer', (c) => c.notNull().check(sql`balance_cents >= 0`))
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .execute()
  await schema.createIndex('balance_records_user').on('balance_records').columns(['user_id', 'id']).execute()
  // Only PAY rows are in this index, so a second PAY row for order 7 fails while RECHARGE rows are
  // not limited. Null order_ids count as distinct, so payments whose orders were deleted do not
  // collide.
  await schema
    .createIndex('balance_records_one_payment')
    .unique()
    .on('balance_records')
    .column('order_id')
    .where(sql<boolean>`kind = 'PAY'`)
    .execute()

  // Existing orders start with 0. The flag leaves the order's row and whatever refers to it in
  // place.
  await schema
    .alterTable('orders')
    .addColumn('owner_hidden', 'integer', (c) => c.notNull().defaultTo(0))
    .execute()
  // Needs owner_hidden from the statement above. The ids are in order only while customer, status
  // and owner_hidden are all fixed; a query over several statuses has to merge or sort.
  await schema
    .createIndex('orders_own')
    .on('orders')
    .columns(['customer_id', 'order_status', 'owner_hidden', 'id'])
    .execute()
}
