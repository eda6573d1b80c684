// The reads that may run on a read thread (db/read-threads.ts) instead of the request thread: each
// takes the database first and answers plain data, which crosses between threads as a copy. The same
// function answers on the request thread where there are no read threads (PostgreSQL, a database in
// memory).
import type { DeliveryOrder } from '../contract/orders.ts'
import type { Db } from './db/open.ts'
import { presentOrders, type LateLimits } from './orders/present.ts'
import type { PageWindow } from './paging.ts'
import { listTasks, type TaskFilter } from './repositories/tasks.ts'

export interface PresentedPage {
  data: DeliveryOrder[]
  /** Whether a next page exists. */
  more: boolean
}

/** One page of a worker's task list, presented, with the totals of the whole filter. */
async function taskPage(
  db: Db,
  workerId: number,
  filter: TaskFilter,
  window: PageWindow,
  limits: LateLimits,
): Promise<PresentedPage & { orderCount: number; bucketCount: number }> {
  const page = await listTasks(db, workerId, filter, window)
  return {
    data: await presentOrders(db, page.rows.slice(0, window.pageSize), 'task', { limits }),
    more: page.rows.length > window.pageSize,
    orderCount: page.orderCount,
    bucketCount: page.bucketCount,
  }
}

export const threadReads = { taskPage }

export type ThreadReads = typeof threadReads
