// The own-order screen's server calls, one small typed function each.
import type { OwnOrdersQuery, RemoveOrdersBody } from '@contract/goods.ts'
import type { DeliveryOrder } from '@contract/orders.ts'
import type { PagedList } from '@contract/records.ts'
import { api, type QueryOf } from '@/app/api.ts'
import { pageQuery, type Paging } from '@/app/listScreen.ts'
import { paymentPath } from '@/views/OrderWater/order.ts'

/** The tabs of the own orders, in their order: unpaid, under way, finished. */
export type OwnOrderTab = 0 | 1 | 2

const tabFilters: Record<OwnOrderTab, QueryOf<OwnOrdersQuery>> = {
  0: [['order_status', 'UNCONFIRMED']],
  1: [['order_status', 'CONFIRMED']],
  2: [
    ['pay_status', 1],
    ['order_status', 'FINISHED'],
    ['give_status', 'SUCCESS'],
  ],
}

export const getOwnOrders = (tab: OwnOrderTab, paging: Paging) =>
  api.get<PagedList<DeliveryOrder>>('api/delivery/waterOrderState', [
    ...pageQuery(paging),
    ...tabFilters[tab],
  ])

export const cancelOwnOrder = (order: DeliveryOrder) => api.delete(`api/orders/${order.id}`)

export const finishOwnOrder = (order: DeliveryOrder) => api.put(`api/orders/${order.id}/finish`)

// The server takes a list of ids written as JSON text.
export const removeOwnOrders = (order: DeliveryOrder) =>
  api.put('api/delete/desc', { id: JSON.stringify([order.id]) } satisfies RemoveOrdersBody)

/** Pays an unpaid order in the way `payIndex` picks (the order form's payment choice). */
export const payOwnOrder = (order: DeliveryOrder, payIndex: string) =>
  api.get(paymentPath(payIndex, order.id))
