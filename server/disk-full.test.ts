// A full disk, under the database or under the stored files: the phone gets 503 with a message, the log
// the real cause, and nothing half-written stays behind.
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, readdirSync, rmSync } from 'node:fs'
import type * as fsPromises from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Writable } from 'node:stream'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from './app.ts'
import { sql } from './db/kysely.ts'
import { openDatabase, type Db } from './db/open.ts'
import { WORKER_1 } from './test-fixtures.ts'
import { multipart, pngBytes } from './picture-fixtures.ts'
import { UNAVAILABLE } from './plugins/error-handler.ts'
import { issueToken } from './repositories/sessions.ts'
import { seed } from './seed.ts'
import { readSettings } from './settings.ts'
import { idOfPhone, openTestDatabase, queryOne } from './test-support.ts'

/**
 * The file system boundary, with a switch that makes it behave as a full disk does: a file is
 * created, part of what is written reaches it, then the write fails with ENOSPC.
 */
const disk = vi.hoisted(() => ({ full: false }))
vi.mock('node:fs/promises', async (importOriginal) => {
  const real = await importOriginal<typeof fsPromises>()
  const noSpace = () =>
    Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC', syscall: 'write' })
  const half = (data: unknown) =>
    (data as Uint8Array).subarray(0, Math.floor((data as Uint8Array).length / 2))
  return {
    ...real,
    async writeFile(...[path, data, options]: Parameters<typeof real.writeFile>) {
      if (!disk.full) return real.writeFile(path, data, options)
      await real.writeFile(path, half(data), options)
      throw noSpace()
    },
    async open(...args: Parameters<typeof real.open>) {
      const file = await real.open(...args)
      if (!disk.full) return file
      return new Proxy(file, {
        get(target, key) {
          if (key === 'writeFile')
            return async (data: unknown) => {
              await target.write(half(data))
              throw noSpace()
            }
          const value: unknown = Reflect.get(target, key)
          return typeof value === 'function' ? value.bind(target) : value
        },
      })
    },
  }
})

const onPostgres = Boolean(process.env.TEST_DATABASE_URL)
let root: string
let db: Db
let app: FastifyInstance
let base: string
let auth: Record<string, string>
let log: string

beforeEach(async () => {
  root = mkdtempSync(join(tmpdir(), 'water-disk-full-'))
  const settings = {
    ...readSettings({}),
    storageDir: join(root, 'storage'),
    clientDir: join(root, 'no-client'),
  }
  // A file, as the server runs on: in memory SQLite rolls back only the failed statement.
  db = onPostgres ? await openTestDatabase() : await openDatabase(join(root, 'water.db'))
  await seed(db, settings)
  log = ''
  const logStream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      log += chunk.toString()
      done()
    },
  })
  app = await buildApp({ settings, db, logger: true, logStream })
  base = `${await app.listen({ host: '127.0.0.1', port: 0 })}/`
  const token = await issueToken(db, await idOfPhone(db, WORKER_1), 1)
  auth = { authorization: `Bearer ${token}` }
})
afterEach(async () => {
  disk.full = false
  await app.close()
  await db.destroy()
  rmSync(root, { recursive: true, force: true })
})

describe.skipIf(onPostgres)('a full database file', () => {
  /** The file may not grow by a single page: writes succeed while the pages they touch have room. */
  async function fillUp() {
    const pages = await sql<{ page_count: number }>`PRAGMA page_count`.execute(db)
    await sql.raw(`PRAGMA max_page_count = ${pages.rows[0]!.page_count}`).execute(db)
  }

  it('fails a transaction that SQLite rolled back itself with its own error, not a failed rollback', async () => {
    await fillUp()
    // Rows of a table without foreign keys: SQLite then rolls the whole transaction back on its own.
    const writes = db.transaction().execute(async (trx) => {
      for (let i = 0; i < 1000; i++)
        await trx
          .insertInto('config')
          .values({ grp: 'filler', name: `${i}`, value: '水'.repeat(500) })
          .execute()
    })
    await expect(writes).rejects.toMatchObject({ code: 'SQLITE_FULL', message: 'database or disk is full' })
  })

  it('answers an order it cannot store with 503 and a message, and logs the cause', async () => {
    const good = await queryOne<{ id: number; price_cents: number }>(
      db,
      "SELECT id, price_cents FROM goods WHERE name = '纯净水 18.9L'",
    )
    await fillUp()
    const order = {
      total_amount: (good!.price_cents * 2) / 100,
      cart: [{ cart_id: '', goods_id: good!.id, quantity: 2 }],
      pay_code: 'CASH',
      pay_name: '现金',
      give_desc: 'NOW',
      about_use_at: '',
      body: '',
    }
    let answer: Response | undefined
    for (let i = 0; i < 1000; i++) {
      answer = await fetch(`${base}api/waterOrder`, {
        method: 'POST',
        headers: { ...auth, 'content-type': 'application/json' },
        body: JSON.stringify(order),
      })
      if (answer.status !== 200) break
    }
    expect(answer!.status).toBe(503)
    expect(await answer!.json()).toEqual({ message: UNAVAILABLE })
    expect(log).toContain('database or disk is full')
    expect(log).not.toContain('cannot rollback')
  })
})

describe('a full storage disk', () => {
  const upload = () => {
    const form = multipart('file', 'portrait.png', 'image/png', pngBytes(64 * 1024))
    return fetch(`${base}api/upload/image`, {
      method: 'POST',
      headers: { ...auth, ...form.headers },
      body: form.payload,
    })
  }
  const uploads = () => readdirSync(join(root, 'storage', 'uploads'))

  it('refuses an upload with 503 and a message, keeps no part of it, and takes it once there is space', async () => {
    disk.full = true
    const refused = await upload()
    expect(refused.status).toBe(503)
    expect(await refused.json()).toEqual({ message: UNAVAILABLE })
    expect(uploads()).toEqual([])
    expect(log).toContain('ENOSPC: no space left on device')

    disk.full = false
    const stored = await upload()
    expect(stored.status).toBe(200)
    const { thumb_img } = (await stored.json()) as { thumb_img: string }
    expect(uploads()).toEqual([thumb_img.replace('uploads/', '')])
  })
})
