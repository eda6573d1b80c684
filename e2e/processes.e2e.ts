// Two server processes behind one address each, on one PostgreSQL: the manager dispatches through one,
// the worker's phone holds its counters stream on the other and plays the task sound.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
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

let database: string
let storage: string
let dispatching: ServerProcess
let holding: ServerProcess

test.beforeAll(async () => {
  test.setTimeout(60_000)
  // Process id and millisecond clock keep parallel or repeated runs apart. CREATE DATABASE takes
  // no bound parameters, so the name goes into the SQL as text; lower-case letters, digits and
  // underscores need no quoting.
  database = `water_e2e_${process.pid}_${Date.now()}`
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  await admin.query(`CREATE DATABASE ${database}`)
  await admin.end()
  storage = mkdtempSync(join(tmpdir(), 'water-e2e-processes-'))
  const settings = {
    DATABASE_URL: databaseUrlNamed(databaseUrl!, database),
    STORAGE_DIR: storage,
    CLIENT_DIR: resolve(import.meta.dirname, '../dist'),
  }
  // The first process migrates and seeds the new database.
  dispatching = await startServerProcess(settings)
  // Started only once the first process is up, so it finds the schema in place instead of racing
  // to create it.
  holding = await startServerProcess(settings)
})

test.afterAll(async () => {
  // The `?.` covers a setup that failed before either process was assigned. Both stop before the
  // drop, and FORCE ends connections that still linger, which would otherwise make PostgreSQL
  // refuse it.
  await Promise.all([dispatching?.stop(), holding?.stop()])
  const admin = new pg.Client({ connectionString: databaseUrl })
  await admin.connect()
  await admin.query(`DROP DATABASE IF EXISTS ${database} WITH (FORCE)`)
  await admin.end()
  rmSync(storage, { recursive: true, force: true })
})

test('an order dispatched through one process rings on the phone whose stream another holds', async ({
  browser,
}) => {
  const phone = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }
  // 李四 signed in for work today (seeded), so the chooser offers him.
  const worker = await (await browser.newContext(phone)).newPage()
  await recordSounds(worker)
  await worker.goto(holding.url)
  await submitSignIn(worker, WORKER_2, PASSWORD)
  await expect(worker).toHaveURL(/#\/$/)
  await worker.locator('.b-menu__entry', { hasText: '接单' }).click()
  await expect(worker).toHaveURL(/#\/empSendSingle$/)
  await expect(worker.locator('li.task').first()).toBeVisible()

  const manager = await (await browser.newContext(phone)).newPage()
  await manager.goto(dispatching.url)
  await submitSignIn(manager, MANAGER, PASSWORD)
  await expect(manager).toHaveURL(/#\/$/)
  await manager.goto(`${dispatching.url}#/sendSingle`)
  const row = manager.locator('li.board-row', { hasText: '陈先生' })
  await row.getByRole('button', { name: '派单' }).click()
  const entry = manager.locator('.chooser__worker', { hasText: '李四' })
  await expect(entry).toBeVisible()
  // Emptied just before the choice that dispatches the order, so that sounds from sign-in or page
  // changes do not count. Setting the length keeps the same array object, which a new array would
  // not.
  await worker.evaluate(() => ((window as unknown as { playedSounds: string[] }).playedSounds.length = 0))
  await entry.getByRole('button', { name: '选择' }).click()

  await expect(manager.getByText('已派送', { exact: true })).toBeVisible()
  // The sound arrives by way of the stream some time after the click, hence the poll. Comparing
  // the whole list also rejects a different sound or two rings at once.
  await expect.poll(() => playedSounds(worker)).toEqual([TASK_SOUND])
  await expect(worker.locator('li.task', { hasText: '陈先生' })).toBeVisible()
})
