// Processes starting together on one new database: each migration is applied once, by one of them,
// and every process starts.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { emptyTestDatabaseUrl, openTestDatabase, query } from '../test-support.ts'
import { migrations } from './migrations/index.ts'
import { openDatabase, type Db } from './open.ts'
import { describeSchema } from './schema-test-support.ts'

/** In a process of its own, opens (and so migrates) the database at `target`; resolves with its exit code. */
function openInProcess(target: string): Promise<number | null> {
  const code = `
    const { openDatabase } = await import(${JSON.stringify(join(import.meta.dirname, 'open.ts'))})
    const db = await openDatabase(${JSON.stringify(target)})
    await db.destroy()
  `
  const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], {
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  return new Promise((done) => child.once('exit', done))
}

const opened: Db[] = []
let dir: string | undefined
afterEach(async () => {
  await Promise.all(opened.splice(0).map((db) => db.destroy()))
  if (dir) rmSync(dir, { recursive: true, force: true })
})

it('applies each migration once when three processes open a new database at once', async () => {
  let target = await emptyTestDatabaseUrl()
  if (!target) {
    dir = mkdtempSync(join(tmpdir(), 'water-migrate-'))
    target = join(dir, 'water.db')
  }
  const exits = await Promise.all([1, 2, 3].map(() => openInProcess(target)))
  expect(exits).toEqual([0, 0, 0])

  const db = await openDatabase(target)
  opened.push(db)
  const applied = await query<{ name: string }>(db, 'SELECT name FROM kysely_migration ORDER BY name')
  expect(applied.map((m) => m.name)).toEqual(Object.keys(migrations))
  const fresh = await openTestDatabase()
  opened.push(fresh)
  expect(await describeSchema(db)).toEqual(await describeSchema(fresh))
}, 60_000)
