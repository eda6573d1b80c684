// The dispatch board's server calls, one small typed function each.
import type {
  Approval,
  ApprovalPage,
  DispatchPage,
  DistributorRecord,
  StationOrderPage,
} from '@contract/orders.ts'
import { api, type Query } from '@/app/api.ts'
import type { Paging } from '@/app/listScreen.ts'
import { dateQuery, type DateParts } from './dateFilter.ts'

const paged = (paging: Paging): Query => [
  ['page', paging.page],
  ['page_size', paging.page_size],
]

export const getDispatchList = (paging: Paging) => api.get<DispatchPage>('api/dispatch', paged(paging))
export const getWithdrawalRequests = (paging: Paging) =>
  api.get<ApprovalPage>('api/water/approval', paged(paging))
export const getTimedOutOrders = (paging: Paging) =>
  api.get<StationOrderPage>('api/water/order', [...paged(paging), ['over_desc', 'OVER']])
export const getFinishedOrders = (paging: Paging, time: DateParts) =>
  api.get<StationOrderPage>('api/water/order', [
    ...paged(paging),
    ['give_status', 'SUCCESS'],
    ...dateQuery(time),
  ])

/** A plain list, no envelope. */
export const getWorkers = () => api.get<DistributorRecord[]>('api/water/distributor')
export const assignOrder = (orderId: number, workerId: number) =>
  api.post<unknown>('api/branch/deliver', { order_id: orderId, user_id: workerId })
/** The station's own request to return an order; answers with the new request. */
export const askReturn = (orderId: number, content: string) =>
  api.post<Approval>('api/approval', { order_id: orderId, content, scene: 'order' })
/** -1 revokes the station's pending request; 1 approves and 2 refuses a worker's withdrawal request. */
export const settleRequest = <T = unknown>(requestId: number, status: -1 | 1 | 2) =>
  api.put<T>(`api/revoke/${requestId}`, { status })
