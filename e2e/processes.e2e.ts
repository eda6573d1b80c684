// Two server processes on one PostgreSQL: the manager dispatches, the worker's phone holds its counters
// stream and plays the task sound; once with each phone on its own process, once through nginx.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Browser } from '@playwright/test'
import pg from 'pg'
import { startNginx } from '../server/test-nginx.ts'
import { startServerProcess, type ServerProcess } from '../server/test-processes.ts'
import { databaseUrlNamed } from '../server/test-support.ts'
import {
  MANAGER,
  PASSWORD,
  WORKER_2,
  expect,
  playedSounds,
  recordSounds,
  submitSignIn,
  test,
} from './fixtures.ts'

const TASK_SOUND = 'static/dongdongdong.mp3'
const databaseUrl = process.env.DATABASE_URL

// Called at file level, this skips each test declared here when the variable is unset, and the
// hooks then do not run either. That is what allows `databaseUrl!` in the setup below.
test.skip(!databaseUrl, 'needs DATABASE_URL: a PostgreSQL the two processes share')

interface TwoProcesses {
  dispatching: ServerProcess
  holding: ServerProcess
  stop(): Promise<void>
}

/** Two processes on a new database of their own; they trust a proxy on this machine (nginx below). */
async function startTwoProcesses(): Promise<TwoProcesses> {
  const database = `water_e2e_${process.pid}_${Date.now()}`
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${database}`)
  await admin.end()
  const storage = mkdtempSync(join(tmpdir(), 'water-e2e-processes-'))
  const settings = {
    DATABASE_URL: databaseUrlNamed(databaseUrl!, database),
    STORAGE_DIR: storage,
    CLIENT_DIR: resolve(import.meta.dirname, '../dist'),
    TRUST_PROXY: '127.0.0.1',
  }
  const started: ServerProcess[] = []
  const stop = async () => {
    await Promise.all(started.map((server) => server.stop()))
    const admin = new pg.Client({ connectionString: databaseUrl })
    await admin.connect()
    await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
    await admin.end()
    rmSync(storage, { recursive: true, force: true })
  }
  try {
    // The first process migrates and seeds the new database.
    for (let i = 0; i < 2; i++) started.push(await startServerProcess(settings))
  } catch (error) {
    await stop()
    throw error
  }
  return { dispatching: started[0]!, holding: started[1]!, stop }
}

/** The manager dispatches an order to 李四 (signed in for work today, seeded); his phone rings. */
async function dispatchAndRing(browser: Browser, workerUrl: string, managerUrl: string) {
  const phone = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
  const worker = await (await browser.newContext(phone)).newPage()
  await recordSounds(worker)
  await worker.goto(workerUrl)
  await submitSignIn(worker, WORKER_2, PASSWORD)
  await expect(worker).toHaveURL(/#\/$/)
  await worker.locator('.b-menu__entry', { hasText: '接单' }).click()
  await expect(worker).toHaveURL(/#\/empSendSingle$/)
  await expect(worker.locator('li.task').first()).toBeVisible()

  const manager = await (await browser.newContext(phone)).newPage()
  await manager.goto(managerUrl)
  await submitSignIn(manager, MANAGER, PASSWORD)
  await expect(manager).toHaveURL(/#\/$/)
  await manager.goto(`${managerUrl}#/sendSingle`)
  const row = manager.locator('li.board-row', { hasText: '陈先生' })
  await row.getByRole('button', { name: '派单' }).click()
  const entry = manager.locator('.chooser__worker', { hasText: '李四' })
  await expect(entry).toBeVisible()
  await worker.evaluate(() => ((window as unknown as { playedSounds: string[] }).playedSounds.length = 0))
  await entry.getByRole('button', { name: '选择' }).click()

  await expect(manager.getByText('已派送', { exact: true })).toBeVisible()
  await expect.poll(() => playedSounds(worker)).toEqual([TASK_SOUND])
  await expect(worker.locator('li.task', { hasText: '陈先生' })).toBeVisible()
}

/** Where each phone goes, and what to stop afterwards. */
type Road = (
  processes: TwoProcesses,
) => Promise<{ worker: string; manager: string; stop: () => Promise<void> }>

const roads: [string, Road][] = [
  [
    'an order dispatched through one process rings on the phone whose stream another holds',
    ({ holding, dispatching }) =>
      Promise.resolve({ worker: holding.url, manager: dispatching.url, stop: () => Promise.resolve() }),
  ],
  [
    // Whichever process nginx picks for each request, the stream reaches the phone unbuffered.
    'both phones reach the two processes through nginx configured by deploy/nginx.conf',
    async ({ holding, dispatching }) => {
      const proxy = await startNginx([dispatching, holding])
      return { worker: proxy.url, manager: proxy.url, stop: () => proxy.stop() }
    },
  ],
]

for (const [title, road] of roads) {
  test(title, async ({ browser }) => {
    test.setTimeout(60_000)
    const processes = await startTwoProcesses()
    try {
      const { worker, manager, stop } = await road(processes)
      try {
        await dispatchAndRing(browser, worker, manager)
      } finally {
        await stop()
      }
    } finally {
      await processes.stop()
    }
  })
}
