import { describe, expect, it, onTestFinished } from 'vitest'
import { emptyTestDatabaseUrl } from '../test-support.ts'
import { postgresPool } from './postgres.ts'

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)

describe.skipIf(!onPostgres)('statements prepared once per connection', () => {
  it('are the writes, run again with new values, and survive a change of the columns they answer', async () => {
    const pool = postgresPool((await emptyTestDatabaseUrl())!)
    onTestFinished(() => pool.end())
    const client = await pool.connect()
    onTestFinished(() => client.release())
    await client.query('CREATE TABLE notes (id int, body text)')
    await client.query("INSERT INTO notes VALUES (1, 'a'), (2, 'b')")
    // A write that answers its rows, as the payment's statement does.
    const read = (id: number) => client.query('UPDATE notes SET body = body WHERE id = $1 RETURNING *', [id])

    expect((await read(1)).rows).toEqual([{ id: 1, body: 'a' }])
    expect((await read(2)).rows).toEqual([{ id: 2, body: 'b' }])
    await client.query('SELECT * FROM notes WHERE id = $1', [1])
    // The write is prepared; the read is planned at each run, for its values.
    const prepared = await client.query<{ statement: string }>(
      "SELECT statement FROM pg_prepared_statements WHERE statement LIKE '%notes%'",
    )
    expect(prepared.rows.map((row) => row.statement)).toEqual([
      'UPDATE notes SET body = body WHERE id = $1 RETURNING *',
    ])

    await client.query('ALTER TABLE notes ADD COLUMN seen int')
    // The statement prepared before the change fails at most once; the text is then prepared anew.
    const after = await read(1).catch(() => read(1))
    expect(after.rows).toEqual([{ id: 1, body: 'a', seen: null }])
    expect((await read(2)).rows).toEqual([{ id: 2, body: 'b', seen: null }])
  })
})
