// The dispatch board's server calls, one small typed function each.
import type { Static } from '@sinclair/typebox'
import type {
  Approval,
  ApprovalPage,
  DeliverBody,
  DispatchPage,
  DistributorRecord,
  ReturnBody,
  RevokeBody,
  StationOrderPage,
  StationOrdersQuery,
} from '@contract/orders.ts'
import { api, type QueryOf } from '@/app/api.ts'
import { pageQuery as paged, type Paging } from '@/app/listScreen.ts'
import { dateQuery, type DateParts } from './dateFilter.ts'

const stationOrders = (query: QueryOf<Static<typeof StationOrdersQuery>>) =>
  api.get<StationOrderPage>('api/water/order', query)

export const getDispatchList = (paging: Paging) => api.get<DispatchPage>('api/dispatch', paged(paging))
export const getWithdrawalRequests = (paging: Paging) =>
  api.get<ApprovalPage>('api/water/approval', paged(paging))
export const getTimedOutOrders = (paging: Paging) => stationOrders([...paged(paging), ['over_desc', 'OVER']])
export const getFinishedOrders = (paging: Paging, time: DateParts) =>
  stationOrders([...paged(paging), ['give_status', 'SUCCESS'], ...dateQuery(time)])

/** A plain list, no envelope. */
export const getWorkers = () => api.get<DistributorRecord[]>('api/water/distributor')
export const assignOrder = (orderId: number, workerId: number) =>
  api.post<unknown>('api/branch/deliver', { order_id: orderId, user_id: workerId } satisfies Static<
    typeof DeliverBody
  >)
/** The station's own request to return an order; answers with the new request. */
export const askReturn = (orderId: number, content: string) =>
  api.post<Approval>('api/approval', { order_id: orderId, content, scene: 'order' } satisfies Static<
    typeof ReturnBody
  >)
/** -1 revokes the station's pending request; 1 approves and 2 refuses a worker's withdrawal request. */
export const settleRequest = <T = unknown>(requestId: number, status: Static<typeof RevokeBody>['status']) =>
  api.put<T>(`api/revoke/${requestId}`, { status } satisfies Static<typeof RevokeBody>)
