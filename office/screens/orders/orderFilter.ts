// The order list's filters as the screen holds them, and the query they make: the same pairs go to the
// paged list and to the export, so that the file holds exactly the rows the list shows.
import type { PayCode } from '@contract/goods.ts'
import type { OfficeOrderRow } from '@contract/office.ts'
import type { GiveStatus, OrderStatus } from '@contract/orders.ts'
import type { Query } from '../../api.ts'
import { listQuery, type FilterValue, type ListRequest } from '../../kit/usePagedList.ts'

/** The states the filter offers, each as the order and delivery states it asks for. */
export const ORDER_STATES: Record<
  string,
  { label: string; order_status: OrderStatus; give_status?: GiveStatus }
> = {
  unpaid: { label: '待付款', order_status: 'UNCONFIRMED' },
  paid: { label: '已付款未送达', order_status: 'CONFIRMED' },
  assigned: { label: '待接单', order_status: 'CONFIRMED', give_status: 'RECEIPT' },
  delivering: { label: '配送中', order_status: 'CONFIRMED', give_status: 'DC' },
  finished: { label: '已完成', order_status: 'FINISHED' },
}

export const PAY_METHOD_LABELS: Record<PayCode, string> = { BALANCE: '余额支付', CASH: '现金支付' }

export interface OrderFilters {
  [name: string]: FilterValue
  /** A key of ORDER_STATES; '' every state. */
  state: string
  /** First and last day placed, "YYYY-MM-DD", as the date-range picker gives them; null: any day. */
  days: [string, string] | null
  worker_id: number | null
  customer_id: number | null
  pay_code: PayCode | ''
  /** The operator's choice of one station; null every station (a manager's list is their own station's). */
  station_id: number | null
}

export const noOrderFilters = (): OrderFilters => ({
  state: '',
  days: null,
  worker_id: null,
  customer_id: null,
  pay_code: '',
  station_id: null,
})

/** The list's query: the chosen state as the order and delivery states it stands for. */
export function orderQuery(request: ListRequest<OrderFilters>): Query {
  const { state, ...rest } = request.filters
  const chosen = ORDER_STATES[state]
  return listQuery({
    ...request,
    filters: { ...rest, order_status: chosen?.order_status, give_status: chosen?.give_status },
  })
}

/** The export's query: the list's, without the page. */
export const exportQuery = (request: ListRequest<OrderFilters>): Query =>
  orderQuery(request).filter(([name]) => name !== 'page' && name !== 'page_size')

/** How far an order has come, as its row and drawer say it. */
export function orderStateLabel(order: Pick<OfficeOrderRow, 'order_status' | 'give_status' | 'match_desc'>) {
  if (order.order_status === 'UNCONFIRMED') return '待付款'
  if (order.order_status === 'FINISHED') return order.match_desc === 'TICKET' ? '已完成（水票）' : '已完成'
  if (order.give_status === 'RECEIPT') return '待接单'
  if (order.give_status === 'DC') return '配送中'
  return '待派单'
}
