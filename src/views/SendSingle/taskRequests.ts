// The task list's server calls, one small typed function each.
import type { Static } from '@sinclair/typebox'
import type { DeliveryOrder, OperaBody, ReceiptQuery, TaskPage } from '@contract/orders.ts'
import { api, type QueryOf } from '@/app/api.ts'
import { pageQuery, type Paging } from '@/app/listScreen.ts'
import { sendOperation, type OutboxKind } from '@/app/outbox.ts'
import { withPageCopy } from '@/app/pageCopy.ts'
import { dateQuery, type DateParts } from './dateFilter.ts'
import { shown, taskAddress } from './orderText.ts'

/** The tabs of the task list, in their order: waiting to be accepted, accepted, finished. */
export type TaskTab = 0 | 1 | 2

/** Withdraw and revoke answer with the task; only its `id` is relied on. */
export type TaskAnswer = Pick<DeliveryOrder, 'id'> & Partial<DeliveryOrder>

// Waiting and accepted tasks are told apart by their delivery state; finished ones by the date filter too.
function tabQuery(tab: TaskTab, time: DateParts): QueryOf<Static<typeof ReceiptQuery>> {
  if (tab === 0) {
    return [
      ['order_status', 'CONFIRMED'],
      ['give_status', 'RECEIPT'],
    ]
  }
  if (tab === 1) {
    return [
      ['order_status', 'CONFIRMED'],
      ['give_status', 'DC'],
    ]
  }
  return [['order_status', 'FINISHED'], ['give_status', 'SUCCESS'], ['pay_status', 1], ...dateQuery(time)]
}

export const getTasks = (tab: TaskTab, paging: Paging, time: DateParts): Promise<TaskPage> =>
  api.get<TaskPage>('api/delivery/getReceipt', [...pageQuery(paging), ...tabQuery(tab, time)])

/**
 * `getTasks` with the first page of each tab (and date filter) kept for the worker, for a start without
 * network; `shown` learns when that copy is on screen (see `withPageCopy`).
 */
export const getKeptTasks = (
  personId: number | undefined,
  tab: TaskTab,
  paging: Paging,
  time: DateParts,
  shown: (savedAt: number | null) => void,
): Promise<TaskPage> => {
  const key = personId ? `tasks:${personId}:${tab}:${time.year}-${time.month}-${time.day}` : null
  return withPageCopy(key, paging, () => getTasks(tab, paging, time), shown)
}

const operaPath = (task: Pick<DeliveryOrder, 'id'>) => `api/delivery/${task.id}/operaOrder`
const operate = <T>(task: Pick<DeliveryOrder, 'id'>, body: Static<typeof OperaBody>) =>
  api.put<T>(operaPath(task), body)

// Accepting and delivering are what a worker does at the door, often without signal: they go through
// the outbox, which keeps them when they get no answer.
const keptOperation = (task: DeliveryOrder, kind: OutboxKind, body: Static<typeof OperaBody>) =>
  sendOperation<unknown>({
    taskId: task.id,
    kind,
    label: `${shown(task.consignee)} ${taskAddress(task)}`,
    path: operaPath(task),
    body,
  })

export const acceptTask = (task: DeliveryOrder) => keptOperation(task, 'accept', { option: 'receipt' })
export const askWithdrawal = (task: DeliveryOrder, content: string) =>
  operate<TaskAnswer>(task, { option: 'withdraw', content })
export const revokeWithdrawal = (task: DeliveryOrder) => operate<TaskAnswer>(task, { option: 'revoke' })
export const reportDelivered = (task: DeliveryOrder) => keptOperation(task, 'deliver', { option: 'service' })
