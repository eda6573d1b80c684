// The orders screen's server calls: a page of the filtered orders, one order for the drawer, and the
// filtered list as a CSV file, fetched with the office's token like every request (never written into
// an address, where it would stay in the browser's history and the server's logs).
import type { OfficeOrderDetail, OfficeOrderPage, OfficeOrderRow } from '@contract/office.ts'
import { api } from '../../api.ts'
import type { ListRequest } from '../../kit/usePagedList.ts'
import { exportQuery, orderQuery, type OrderFilters } from './orderFilter.ts'

export const fetchOrders = (request: ListRequest<OrderFilters>) =>
  api.get<OfficeOrderPage>('api/office/orders', orderQuery(request))

export const fetchOrder = (order: Pick<OfficeOrderRow, 'id'>) =>
  api.get<OfficeOrderDetail>(`api/office/orders/${order.id}`)

const BYTE_ORDER_MARK = '\uFEFF'

/**
 * The filtered list as a CSV file. The client hands over an answer that is no JSON as its text, which
 * the decoder has read without its byte-order mark: the file gets it back, so that spreadsheet
 * programs read it as UTF-8.
 */
export async function exportOrders(request: ListRequest<OrderFilters>): Promise<Blob> {
  const text = await api.get<string>('api/office/orders.csv', exportQuery(request))
  return new Blob([BYTE_ORDER_MARK, text], { type: 'text/csv;charset=utf-8' })
}
