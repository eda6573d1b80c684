// Failed sign-ins counted three ways: per account and client address (both set), per account from
// anywhere (address ''), and per address over all accounts (account ''). The old counts per account
// are dropped: they only ever delay a few sign-ins.
import { enginesOf, type SchemaDb } from './engines.ts'

export async function up(db: SchemaDb) {
  const { keyedByPrimaryKey, int64 } = enginesOf(db)
  await db.schema.dropTable('sign_in_failures').execute()
  await keyedByPrimaryKey(
    db.schema
      .createTable('sign_in_failures')
      .addColumn('account', 'text', (c) => c.notNull())
      .addColumn('address', 'text', (c) => c.notNull())
      .addColumn('failures', 'integer', (c) => c.notNull())
      .addColumn('last_at', int64, (c) => c.notNull())
      .addPrimaryKeyConstraint('sign_in_failures_pkey', ['account', 'address']),
  ).execute()
  await db.schema.createIndex('sign_in_failures_age').on('sign_in_failures').column('last_at').execute()
}
