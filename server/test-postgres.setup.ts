// Vitest global setup of the server tests' PostgreSQL run: one migrated template database per run,
// from which every test copies a fresh database (see openTestDatabase); all of them dropped at the end.
import pg from 'pg'
import { openPostgres } from './db/postgres.ts'
import { databaseUrlNamed } from './test-support.ts'

export async function setup() {
  const url = process.env.DATABASE_URL
  if (!url) throw new Error('the PostgreSQL run of the server tests needs DATABASE_URL')
  const template = `water_test_${process.pid}`
  const admin = new pg.Client({ connectionString: url })
  await admin.connect()
  try {
    await admin.query(`DROP DATABASE IF EXISTS ${template}`)
    await admin.query(`CREATE DATABASE ${template}`)
  } finally {
    await admin.end()
  }
  const db = await openPostgres(databaseUrlNamed(url, template))
  await db.destroy()
  // Read by the test workers, which start after this.
  process.env.TEST_TEMPLATE_DB = template

  return async () => {
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const made = await client.query<{ datname: string }>(
        'SELECT datname FROM pg_database WHERE datname LIKE $1',
        [`${template}%`],
      )
      // The template last: the copies are named after it.
      for (const { datname } of made.rows.sort((a, b) => b.datname.length - a.datname.length)) {
        await client.query(`DROP DATABASE IF EXISTS ${datname} WITH (FORCE)`)
      }
    } finally {
      await client.end()
    }
  }
}
