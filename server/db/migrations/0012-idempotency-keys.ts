// A phone that repeats a request (no answer came back, or it sends its queue again) names it with a key:
// the stored answer of the first is given back instead of applying it again. Accepting and delivering
// keep the time the worker acted beside the time the server received it.
import { enginesOf, type SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  const { orderedText, int64, keyedByPrimaryKey } = enginesOf(db)
  const schema = db.schema

  // One row per person and key. `answer` stays null while the request is being applied (see the
  // idempotency plugin); `created_at` in ms since the epoch, for the 24 h expiry.
  await keyedByPrimaryKey(
    schema
      .createTable('idempotency_keys')
      .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('fingerprint', 'text', (c) => c.notNull())
      .addColumn('status', 'integer')
      .addColumn('answer', 'text')
      .addColumn('created_at', int64, (c) => c.notNull())
      .addPrimaryKeyConstraint('idempotency_keys_pkey', ['user_id', 'key']),
  ).execute()
  await schema.createIndex('idempotency_keys_created').on('idempotency_keys').column('created_at').execute()

  // The shown times (accepted_at, completed_at) are the worker's; these are the server's own.
  await schema.alterTable('orders').addColumn('accepted_at', orderedText).execute()
  await schema.alterTable('orders').addColumn('accept_received_at', orderedText).execute()
  await schema.alterTable('orders').addColumn('delivery_received_at', orderedText).execute()
}
