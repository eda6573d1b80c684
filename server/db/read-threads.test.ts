/*
 * Checks that reads handed to read threads give the same responses as reads on the request thread,
 * and that they fail when a thread cannot answer. The first test sends identical requests to two
 * apps over one database file, only one of them using threads, and compares the replies. The
 * second drives ReadThreads directly, without an app around it, so that its promise can be
 * watched.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { buildApp } from '../app.ts'
import { pageWindow } from '../paging.ts'
import { addTask, clearWork, testApp, WORKER_1 } from '../test-fixtures.ts'
import { ReadThreads } from './read-threads.ts'

const FINISHED = { order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: 1 } as const
/**
 * A query string carries text, so the HTTP requests send '1' where the direct call to the read
 * passes the number 1.
 */
const FINISHED_QUERY = { ...FINISHED, pay_status: '1' }
const LIMITS = { dispatchLimitMinutes: 30, deliveryLimitMinutes: 120 }

describe('task list on read threads (a database file)', () => {
  it('answers what the request thread would, with a delivery just made, field for field', async () => {
    const t = await testApp({}, { fileDb: true })
    await clearWork(t.db)
    const worker = await t.idOf(WORKER_1)
    // The totals cycle through 1, 2 and 3, four tasks of each, so the rows compared below are not
    // all alike.
    for (let i = 0; i < 12; i++) await addTask(t.db, worker, 'SUCCESS', { goods_total: 1 + (i % 3) })
    await addTask(t.db, worker, 'RECEIPT')
    const onTheWay = await addTask(t.db, worker, 'DC', { pay_status: 1 })
    const auth = t.as(WORKER_1)
    const delivered = await auth.inject({
      method: 'PUT',
      url: `/api/delivery/${onTheWay}/operaOrder`,
      payload: { option: 'service' },
    })
    expect(delivered.statusCode).toBe(200)
    // The same file, read on the request thread and written by the route's own serialiser.
    const here = await buildApp({ settings: { ...t.settings, sqliteReadThreads: 0 }, db: t.db })
    onTestFinished(() => here.close())
    const headers = { authorization: `Bearer ${await t.tokenFor(WORKER_1)}` }
    const now = new Date()
    // getMonth counts from 0, so January gives 0 + 1, padded to '01'.
    const thisMonth = { year: String(now.getFullYear()), month: String(now.getMonth() + 1).padStart(2, '0') }

    for (const query of [
      { ...FINISHED_QUERY, page: '1' },
      { ...FINISHED_QUERY, page: '2' },
      { ...FINISHED_QUERY, page: '9' },
      { ...FINISHED_QUERY, ...thisMonth, day: '', page_size: '5' },
      { order_status: 'CONFIRMED', give_status: 'RECEIPT' },
    ]) {
      const [threaded, reference] = await Promise.all(
        [t.app, here].map((app) => app.inject({ url: '/api/delivery/getReceipt', query, headers })),
      )
      expect(threaded!.statusCode).toBe(200)
      expect(threaded!.headers['content-type']).toBe(reference!.headers['content-type'])
      // The serialiser writes the schema's fields only: a field the presentation added beyond it
      // would show here.
      expect(threaded!.json()).toEqual(reference!.json())
    }
    const first = await auth.inject({ url: '/api/delivery/getReceipt', query: FINISHED_QUERY })
    // The 12 finished tasks plus the one just delivered; the task left at RECEIPT is not counted.
    // A thread reading an older state of the file would answer 12.
    expect(first.json().orderCount).toBe(13)
    expect(first.json().data[0].id).toBe(onTheWay)
    expect(first.json().next_page_url).toMatch(/[?&]page=2(&|$)/)
  })
})

describe('read threads that cannot answer', () => {
  it.each([
    ['the file cannot be opened', (dir: string) => join(dir, 'missing.db'), false],
    ['the threads are closed while a read waits', () => undefined, true],
  ])('fail the read rather than leave it waiting: %s', async (_case, fileIn, closeAtOnce) => {
    const t = await testApp({}, { fileDb: true })
    const dir = mkdtempSync(join(tmpdir(), 'water-reads-'))
    onTestFinished(() => rmSync(dir, { recursive: true, force: true }))
    // The second case gives no path of its own and falls back to the real file, so there only the
    // closing can make the read fail.
    const threads = new ReadThreads(t.db, fileIn(dir) ?? t.settings.dbPath, 1)
    onTestFinished(() => threads.close())
    // The read must be started before close: run registers it as pending before its promise is
    // returned, whereas a run after close would be answered on the request thread and succeed.
    const read = threads.run('taskPage', 1, FINISHED, pageWindow({}), LIMITS, { path: '', query: {} })
    if (closeAtOnce) await threads.close()
    // Either way the worker's end rejects what is still pending; without that, this line would
    // wait until the test timed out.
    await expect(read).rejects.toThrow()
  })
})
