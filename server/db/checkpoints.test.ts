import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openSqliteFile, sqliteDb } from './open.ts'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('copies committed writes into the database file without a commit doing it', async () => {
  dir = mkdtempSync(join(tmpdir(), 'water-checkpoint-'))
  const path = join(dir, 'water.db')
  const raw = await openSqliteFile(path)
  try {
    expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
    const before = statSync(path).size
    const insert = raw.prepare('INSERT INTO config (grp, name, value) VALUES (?, ?, ?)')
    raw.transaction(() => {
      for (let i = 0; i < 2000; i++) insert.run('TEST', `n${i}`, 'x'.repeat(500))
    })()
    // Only a checkpoint makes the database file itself grow: the commit wrote to the log.
    await expect
      .poll(() => statSync(path).size, { timeout: 10_000, interval: 100 })
      .toBeGreaterThan(before + 500_000)
  } finally {
    // Closing through the query interface stops the background thread too.
    await sqliteDb(raw).destroy()
  }
})
