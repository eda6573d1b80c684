// Stations and areas, everyone the server knows, their sign-in tokens, goods, customers' orders with
// their lines and the requests to give one back, attendance, platform settings and app versions.
import { sql } from '../kysely.ts'
import { enginesOf, type SchemaDb } from './engines.ts'

/**
 * Tables are made in the order their references need, so stations come first and orders follow
 * users. Nothing is created "if not exists", so a second run over the same database fails at the
 * first table. The delete rules for a user differ: tokens and attendance rows go with the account,
 * and an order's deliverer_id becomes NULL. Rows that name the user in customer_id, sender_id,
 * bound_worker_id or manager_id block the delete until they are changed. SQLite applies these
 * rules only on connections with foreign_keys switched on.
 */
export async function up(db: SchemaDb) {
  // These are the pieces that depend on the engine, so the table definitions below can be shared.
  // int64 matters for millisecond times: a value such as 1700000000000 is far above 2147483647,
  // the largest PostgreSQL integer.
  const { id, orderedText, localNow, endingWithId, postgres, int64 } = enginesOf(db)
  const schema = db.schema

  await schema
    .createTable('stations')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull().defaultTo(''))
    .execute()

  // Areas and people refer to each other: SQLite takes a reference to a table made later, PostgreSQL
  // gets it once both exist.
  await schema
    .createTable('areas')
    .addColumn('id', 'integer', id)
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('manager_id', 'integer', (c) => (postgres ? c : c.references('users.id')))
    .execute()

  // Delivery workers, station and area managers, customers. A NULL password_hash cannot sign in;
  // `only` is the referral code; bound_worker_id is a customer's worker.
  await schema
    .createTable('users')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('account', 'text', (c) => c.notNull())
    .addColumn('password_hash', 'text')
    .addColumn('portrait', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('only', 'text', (c) => c.notNull().unique())
    .addColumn('role', 'text', (c) =>
      c.notNull().check(sql`role IN ('Distributor', 'StationManager', 'AreaManager', 'Customer')`),
    )
    .addColumn('station_id', 'integer', (c) => c.references('stations.id'))
    .addColumn('area_id', 'integer', (c) => c.references('areas.id'))
    .addColumn('bound_worker_id', 'integer', (c) => c.references('users.id'))
    .addColumn('balance_cents', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', orderedText, (c) => c.notNull().defaultTo(localNow))
    .execute()
  // Serves a station's people, with or without a role. A search by role alone gains little,
  // because station_id leads the index.
  await schema.createIndex('users_station').on('users').columns(['station_id', 'role']).execute()
  // Closes the circle between areas and users. On SQLite the column already carries its reference,
  // and ALTER TABLE there cannot add a foreign key to an existing table.
  if (postgres) {
    await schema
      .alterTable('areas')
      .addForeignKeyConstraint('areas_manager_id_fkey', ['manager_id'], 'users', ['id'])
      .execute()
  }

  // Opaque bearer tokens, kept only as SHA-256 hashes; expiry in ms since the epoch.
  await schema
    .createTable('tokens')
    .addColumn('hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('expires_at', int64, (c) => c.notNull())
    .execute()
  // Tokens are looked up by hash through the primary key. This index finds them by user, which the
  // cascade needs when an account is deleted, since neither engine indexes a referencing column by
  // itself.
  await schema.createIndex('tokens_user').on('tokens').column('user_id').execute()

  // One row per account text. There is no reference to users, so a row can exist for an account
  // that nobody has, and deleting a user leaves it in place.
  await schema
    .createTable('sign_in_failures')
    .addColumn('account', 'text', (c) => c.primaryKey())
    .addColumn('failures', 'integer', (c) => c.notNull())
    .addColumn('last_at', int64, (c) => c.notNull())
    .execute()

  // Prices are whole cents, so 12.50 is stored as 1250 and sums have no rounding error.
  await schema
    .createTable('goods')
    .addColumn('id', 'integer', id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('price_cents', 'integer', (c) => c.notNull())
    .addColumn('thumb', 'text', (c) => c.notNull())
    .execute()

  // One customer order (or a worker's own order, customer_id = the worker). give_status NULL: not
  // yet assigned; set with deliverer_id NULL: the assigned worker's account was deleted. withdraw_used
  // counts the worker's one withdrawal; dispatch_late and delivery_late mark the two time limits run out.
  await schema
    .createTable('orders')
    .addColumn('id', 'integer', id)
    .addColumn('order_sn', 'text', (c) => c.notNull().unique())
    .addColumn('station_id', 'integer', (c) => c.notNull().references('stations.id'))
    .addColumn('customer_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('consignee', 'text', (c) => c.notNull())
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('province', 'text')
    .addColumn('city', 'text')
    .addColumn('district', 'text')
    .addColumn('street', 'text')
    .addColumn('card', 'text')
    .addColumn('order_amount_cents', 'integer', (c) => c.notNull())
    .addColumn('total_amount_cents', 'integer', (c) => c.notNull())
    .addColumn('product_num', 'integer', (c) => c.notNull())
    .addColumn('pay_code', 'text', (c) => c.notNull().check(sql`pay_code IN ('BALANCE', 'CASH')`))
    .addColumn('pay_status', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('order_status', 'text', (c) =>
      c.notNull().check(sql`order_status IN ('UNCONFIRMED', 'CONFIRMED', 'FINISHED')`),
    )
    .addColumn('give_status', 'text', (c) => c.check(sql`give_status IN ('RECEIPT', 'DC', 'SUCCESS')`))
    .addColumn('give_desc', 'text', (c) =>
      c
        .notNull()
        .defaultTo('NOW')
        .check(sql`give_desc IN ('NOW', 'ABOUT')`),
    )
    .addColumn('about_use_at', orderedText)
    .addColumn('body', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('deliverer_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('withdraw_used', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('dispatch_late', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('delivery_late', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .addColumn('paid_at', orderedText)
    .addColumn('assigned_at', orderedText)
    .addColumn('completed_at', orderedText)
    .execute()
  // With the first three columns fixed, the matching entries lie together in id order, so a page
  // of one worker's orders needs no sort. A query that leaves out give_status loses that order.
  // The leading deliverer_id also finds the rows to set to NULL when a worker's account is
  // deleted.
  await schema
    .createIndex('orders_worker')
    .on('orders')
    .columns(['deliverer_id', 'order_status', 'give_status', 'id'])
    .execute()
  // The same shape for a station. NULL values are indexed in both engines, so a station's
  // unassigned orders are also found here with give_status IS NULL.
  await schema
    .createIndex('orders_station')
    .on('orders')
    .columns(['station_id', 'order_status', 'give_status', 'id'])
    .execute()
  // give_status is left out on purpose: placed before id, it would group a customer's orders by
  // delivery state and break the id order within one order_status.
  await schema
    .createIndex('orders_customer')
    .on('orders')
    .columns(['customer_id', 'order_status', 'id'])
    .execute()
  // completed_at follows the two columns compared for equality, so a time range for one worker and
  // state is a single stretch of the index.
  await schema
    .createIndex('orders_completed')
    .on('orders')
    .columns(endingWithId(['deliverer_id', 'give_status', 'completed_at']))
    .execute()

  // Name, price and picture are stored on the line itself, so a later change to the goods row
  // leaves existing orders as they were. goods_id may be NULL, but while it is set the goods row
  // cannot be deleted where foreign keys are enforced. Deleting the order deletes its lines.
  await schema
    .createTable('order_goods')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('goods_id', 'integer', (c) => c.references('goods.id'))
    .addColumn('goods_name', 'text', (c) => c.notNull())
    .addColumn('goods_num', 'integer', (c) => c.notNull())
    .addColumn('goods_price_cents', 'integer', (c) => c.notNull())
    .addColumn('goods_thumb', 'text', (c) => c.notNull())
    .execute()
  // Finds an order's lines, both for reading and for the cascade from orders. The next migration
  // also sums goods_num per order_id, which would otherwise scan the whole table for each order.
  await schema
    .createIndex('order_goods_order')
    .on('order_goods')
    .columns(endingWithId(['order_id']))
    .execute()

  // Requests to give an order back: scene 'withdraw' from the assigned worker, 'order' from the station.
  await schema
    .createTable('approvals')
    .addColumn('id', 'integer', id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('scene', 'text', (c) => c.notNull().check(sql`scene IN ('withdraw', 'order')`))
    .addColumn('sender_id', 'integer', (c) => c.notNull().references('users.id'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('status', 'integer', (c) =>
      c
        .notNull()
        .defaultTo(0)
        .check(sql`status IN (0, 1, 2, -1)`),
    )
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .addColumn('decided_at', orderedText)
    .execute()
  // Finds an order's requests, narrowed by status when one is given. Nothing here is unique, so
  // the schema itself allows several requests, even several pending ones, for one order.
  await schema
    .createIndex('approvals_order')
    .on('approvals')
    .columns(endingWithId(['order_id', 'status']))
    .execute()

  // Each mark is a row of its own with type 0 or 1. No constraint limits how many a user has per
  // day or makes the types alternate, so that rule rests with the code that inserts them.
  await schema
    .createTable('attendance')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('type', 'integer', (c) => c.notNull().check(sql`type IN (0, 1)`))
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .execute()
  // Keeps one user's marks in id order, so the latest is the last entry and a newest-first list
  // reads the index backwards.
  await schema.createIndex('attendance_user').on('attendance').columns(['user_id', 'id']).execute()

  // Operator-editable platform settings (the home notice is group 'PLATFORM').
  await schema
    .createTable('config')
    .addColumn('id', 'integer', id)
    .addColumn('grp', 'text', (c) => c.notNull())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .execute()

  // is_force is a flag held as an integer, since SQLite has no boolean column type. type_desc and
  // code are not unique, alone or together.
  await schema
    .createTable('versions')
    .addColumn('id', 'integer', id)
    .addColumn('type_desc', 'text', (c) => c.notNull())
    .addColumn('code', 'text', (c) => c.notNull())
    .addColumn('is_force', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('app_url', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .execute()
}
