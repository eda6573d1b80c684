// Accounts, bound customers and complaints: a customer's kind (ordinary or key customer), an order's
// kind (an ordinary order or a water-ticket purchase), the ledger's list per kind, and complaints
// (with categories from the shared categories table) with their one reply.
import { sql } from '../kysely.ts'
import { enginesOf, type SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  const { id, orderedText } = enginesOf(db)
  const schema = db.schema

  // The default fills the existing users and satisfies the check, so they all become 'User'.
  await schema
    .alterTable('users')
    .addColumn('customer_role', 'text', (c) =>
      c
        .notNull()
        .defaultTo('User')
        .check(sql`customer_role IN ('User', 'Customer')`),
    )
    .execute()
  // Reads one worker's bound users of one customer_role in id order, so it has to come after that
  // column is added.
  await schema
    .createIndex('users_bound')
    .on('users')
    .columns(['bound_worker_id', 'customer_role', 'id'])
    .execute()

  // Existing orders become 'NORMAN'. The check compares the exact text, so any spelling but these
  // two is refused.
  await schema
    .alterTable('orders')
    .addColumn('match_desc', 'text', (c) =>
      c
        .notNull()
        .defaultTo('NORMAN')
        .check(sql`match_desc IN ('NORMAN', 'TICKET')`),
    )
    .execute()
  // Migration 0010 drops this index by name and makes it again with created_at before id.
  await schema
    .createIndex('orders_customer_kind')
    .on('orders')
    .columns(['customer_id', 'match_desc', 'id'])
    .execute()
  // With customer, pay_code and pay_status fixed, entries run by paid_at, and id orders those paid
  // at the same time.
  await schema
    .createIndex('orders_paid_by')
    .on('orders')
    .columns(['customer_id', 'pay_code', 'pay_status', 'paid_at', 'id'])
    .execute()

  // Through balance_records_user, a list of one kind would have to step over the user's rows of
  // the other kind.
  await schema
    .createIndex('balance_records_kind')
    .on('balance_records')
    .columns(['user_id', 'kind', 'id'])
    .execute()

  // A category with complaints cannot be deleted, as its reference has no cascade.
  await schema
    .createTable('complaints')
    .addColumn('id', 'integer', id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category_id', 'integer', (c) => c.notNull().references('categories.id'))
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .execute()
  await schema.createIndex('complaints_user').on('complaints').columns(['user_id', 'id']).execute()
  // The unique complaint_id makes a second reply fail, and its index also finds a complaint's
  // reply. Deleting a user removes their complaints and, through them, the replies.
  await schema
    .createTable('complaint_replies')
    .addColumn('id', 'integer', id)
    .addColumn('complaint_id', 'integer', (c) =>
      c.notNull().unique().references('complaints.id').onDelete('cascade'),
    )
    .addColumn('body', 'text', (c) => c.notNull())
    .addColumn('created_at', orderedText, (c) => c.notNull())
    .execute()
}
