// The dispatch board holds orders on three tabs and workers' withdrawal requests on one.
import type { Approval, DeliveryOrder, StationOrderPage } from '@contract/orders.ts'
import type { PagedList } from '@contract/records.ts'

export type BoardRow = DeliveryOrder | Approval

/**
 * Any tab's page; the time-out and finished tabs add their totals. The trade total is a decimal: a
 * money text from this system's server, a plain number from others.
 */
export type BoardPage = PagedList<BoardRow> &
  Partial<Pick<StationOrderPage, 'orderCount'>> & { tradeCount?: string | number }

export const isApproval = (row: BoardRow): row is Approval => 'order_id' in row
export const isOrder = (row: BoardRow): row is DeliveryOrder => !isApproval(row)
