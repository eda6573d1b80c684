// The reads that may run on a read thread (db/read-threads.ts) instead of the request thread: each
// takes the database first and answers a route's whole body as plain data. A read thread sends it
// back as JSON text; the same function answers on the request thread where there are no read threads
// (PostgreSQL, a database in memory), and the route's serialiser writes it there.
import type { TaskPage } from '../contract/orders.ts'
import type { Db } from './db/open.ts'
import { presentOrders, type LateLimits } from './orders/present.ts'
import { nextPageUrl, type PageWindow } from './paging.ts'
import { listTasks, type TaskFilter } from './repositories/tasks.ts'

/** Where a list's next page is: the route's address and the request's query (see nextPageUrl). */
export interface PageAddress {
  path: string
  query: Readonly<Record<string, string | number | undefined>>
}

/** One page of a worker's task list, presented, with the totals of the whole filter. */
async function taskPage(
  db: Db,
  workerId: number,
  filter: TaskFilter,
  window: PageWindow,
  limits: LateLimits,
  address: PageAddress,
): Promise<TaskPage> {
  const page = await listTasks(db, workerId, filter, window)
  return {
    data: await presentOrders(db, page.rows.slice(0, window.pageSize), 'task', { limits }),
    next_page_url: nextPageUrl(page.rows.length > window.pageSize, window, address.path, address.query),
    orderCount: page.orderCount,
    bucketCount: page.bucketCount,
  }
}

export const threadReads = { taskPage }

export type ThreadReads = typeof threadReads
