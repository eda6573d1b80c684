// What an own-order card offers, by tab: 0 unpaid, 1 under way, 2 finished.
import type { DeliveryOrder } from '@contract/orders.ts'

/** 'pay': "取消" and "付款"; 'receive': "收货"; 'waiting': the label "等待发货"; null: nothing. */
export type OwnOrderControl = 'pay' | 'receive' | 'waiting' | null

export function ownOrderControl(
  order: Pick<DeliveryOrder, 'give_status' | 'order_status'>,
  tab: number,
): OwnOrderControl {
  if (tab === 0) return 'pay'
  if (tab !== 1) return null
  if (order.give_status === 'DC') return 'receive'
  return order.order_status === 'CONFIRMED' ? 'waiting' : null
}

/** The tab a route index opens: 0 and 1 as they are, anything else the finished orders. */
export function tabOfRoute(param: unknown): number {
  const n = Number(param)
  return n === 0 || n === 1 ? n : 2
}
