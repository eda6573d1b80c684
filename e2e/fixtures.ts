// Every browser test gets its own real server: the built client, a fresh seeded database in memory,
// a temporary storage folder, listening on 127.0.0.1 at a free port.
import { test as base, expect, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { buildApp } from '../server/app.ts'
import { openDatabase, type Db } from '../server/db/open.ts'
import { seed } from '../server/seed.ts'
import { readSettings, type Settings } from '../server/settings.ts'

export const WORKER = '13800000001'
export const WORKER_2 = '13800000002'
export const MANAGER = '13900000001'
export const PASSWORD = 'demo1234'

export interface TestServer {
  url: string
  app: FastifyInstance
  db: Db
  settings: Settings
  /** Id of the person with this phone number. */
  idOf(phone: string): number
}

export const test = base.extend<{ server: TestServer }>({
  server: async ({}, use) => {
    const storageDir = mkdtempSync(join(tmpdir(), 'water-e2e-'))
    const settings: Settings = {
      ...readSettings({}),
      dbPath: ':memory:',
      storageDir,
      clientDir: resolve(import.meta.dirname, '../dist'),
    }
    const db = openDatabase(':memory:')
    await seed(db, settings)
    const app = await buildApp({ settings, db })
    await app.listen({ host: '127.0.0.1', port: 0 })
    const address = app.server.address()
    if (!address || typeof address === 'string') throw new Error('server did not listen on a port')
    await use({
      url: `http://127.0.0.1:${address.port}/`,
      app,
      db,
      settings,
      idOf(phone) {
        const row = db.prepare<[string], { id: number }>('SELECT id FROM users WHERE phone = ?').get(phone)
        if (!row) throw new Error(`nobody with phone ${phone}`)
        return row.id
      },
    })
    await app.close()
    db.close()
    rmSync(storageDir, { recursive: true, force: true })
  },
})

export { expect }

/**
 * Records every sound the page starts. Sounds are played through `new Audio(path).play()`;
 * headless Chromium has no audio device, so the record is what the page asked for.
 */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = []
    ;(window as unknown as { playedSounds: string[] }).playedSounds = played
    const original = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!
    const play = original.value as (this: HTMLMediaElement) => Promise<void>
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(new URL(this.src).pathname.replace(/^.*\/static\//, 'static/'))
      return play.call(this).catch(() => undefined)
    }
  })
}

export const playedSounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds.slice())

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, server: TestServer, phone = WORKER, password = PASSWORD) {
  await page.goto(server.url)
  await expect(page).toHaveURL(/#\/login\?redirect=/)
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page).toHaveURL(/#\/$/)
}
