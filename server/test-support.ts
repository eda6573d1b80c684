// One way for every server test to get a working app: in-memory database, demo seed, temp storage.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildApp } from './app.ts'
import { issueToken } from './auth.ts'
import { openDatabase, type Db } from './db/open.ts'
import { seed } from './seed.ts'
import { readSettings, type Settings } from './settings.ts'

export interface TestApp {
  app: FastifyInstance
  db: Db
  settings: Settings
  /** A valid bearer token for the person with this phone number (throws when there is none). */
  tokenFor(phone: string): string
  close(): Promise<void>
}

export async function makeTestApp(overrides: Partial<Settings> = {}): Promise<TestApp> {
  const storageDir = mkdtempSync(join(tmpdir(), 'water-storage-'))
  const settings: Settings = {
    ...readSettings({}),
    dbPath: ':memory:',
    storageDir,
    // No built client in tests unless a test asks for one.
    clientDir: join(storageDir, '.no-client'),
    ...overrides,
  }
  const db = openDatabase(':memory:')
  await seed(db, settings)
  const app = await buildApp({ settings, db })
  await app.ready()
  return {
    app,
    db,
    settings,
    tokenFor(phone) {
      const person = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(phone)
      if (!person) throw new Error(`no seeded person with phone ${phone}`)
      return issueToken(db, person.id, settings.tokenTtlHours)
    },
    async close() {
      await app.close()
      db.close()
      rmSync(storageDir, { recursive: true, force: true })
    },
  }
}
