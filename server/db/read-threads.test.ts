import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { describe, expect, it, onTestFinished } from 'vitest'
import { threadReads } from '../thread-reads.ts'
import { pageWindow } from '../paging.ts'
import { addTask, clearWork, testApp, WORKER_1 } from '../test-fixtures.ts'
import { ReadThreads } from './read-threads.ts'

const FINISHED = { order_status: 'FINISHED', give_status: 'SUCCESS', pay_status: 1 } as const
const LIMITS = { dispatchLimitMinutes: 30, deliveryLimitMinutes: 120 }

describe('task list on read threads (a database file)', () => {
  it('answers what the request thread would, with a delivery just made, over several pages', async () => {
    const t = await testApp({}, { fileDb: true })
    await clearWork(t.db)
    const worker = await t.idOf(WORKER_1)
    for (let i = 0; i < 12; i++) await addTask(t.db, worker, 'SUCCESS')
    const onTheWay = await addTask(t.db, worker, 'DC', { pay_status: 1 })
    const auth = t.as(WORKER_1)
    const delivered = await auth.inject({
      method: 'PUT',
      url: `/api/delivery/${onTheWay}/operaOrder`,
      payload: { option: 'service' },
    })
    expect(delivered.statusCode).toBe(200)

    for (const page of [1, 2]) {
      const res = await auth.inject({
        url: '/api/delivery/getReceipt',
        query: { ...FINISHED, pay_status: '1', page: String(page), page_size: '10' },
      })
      expect(res.statusCode).toBe(200)
      const body = res.json()
      const here = await threadReads.taskPage(t.db, worker, FINISHED, pageWindow({ page, page_size: 10 }), {
        dispatchLimitMinutes: t.settings.dispatchLimitMinutes,
        deliveryLimitMinutes: t.settings.deliveryLimitMinutes,
      })
      expect(body.data).toEqual(JSON.parse(JSON.stringify(here.data)))
      expect(body).toMatchObject({ orderCount: 13, bucketCount: here.bucketCount })
      expect(body.next_page_url !== null).toBe(page === 1)
    }
    const first = await auth.inject({
      url: '/api/delivery/getReceipt',
      query: { ...FINISHED, pay_status: '1' },
    })
    expect(first.json().data[0].id).toBe(onTheWay)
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
    const threads = new ReadThreads(t.db, fileIn(dir) ?? t.settings.dbPath, 1)
    onTestFinished(() => threads.close())
    const read = threads.run('taskPage', 1, FINISHED, pageWindow({}), LIMITS)
    if (closeAtOnce) await threads.close()
    await expect(read).rejects.toThrow()
  })
})
