// One order's history, told from what the order row and its requests keep: placed, paid (or confirmed
// for cash), assigned, accepted, every request to give it back or to return it and its decision, and
// delivered. An assignment that a granted give-back undid leaves only its request behind.
import type { ApprovalScene, ApprovalStatus, OrderRow } from '../db/tables.ts'

export interface OrderEvent {
  at: string
  /** What happened, as the office shows it. */
  event: string
}

export interface OrderRequest {
  scene: ApprovalScene
  status: ApprovalStatus
  content: string
  created_at: string
  decided_at: string | null
  sender: string
}

const REQUESTS: Record<ApprovalScene, string> = { withdraw: '申请退回任务', order: '申请退回订单' }

const DECISIONS: Record<ApprovalScene, Partial<Record<ApprovalStatus, string>>> = {
  withdraw: { 1: '站点同意退回，订单回到待派单', 2: '站点拒绝退回', [-1]: '配送员撤销退回申请' },
  order: { 1: '退回申请已通过', 2: '退回申请被拒绝', [-1]: '站点撤销退回申请' },
}

/** The events in the order they happened: by time, and within one second in the order steps can happen. */
export function orderHistory(
  order: OrderRow,
  requests: readonly OrderRequest[],
  names: { customer: string; worker: string | null },
): OrderEvent[] {
  const worker = names.worker ?? '配送员'
  const events: OrderEvent[] = [{ at: order.created_at, event: `${names.customer}下单` }]
  if (order.paid_at !== null && order.order_status !== 'UNCONFIRMED') {
    const cashOnDelivery = order.pay_code === 'CASH'
    events.push({ at: order.paid_at, event: cashOnDelivery ? '确认订单，送达时收取现金' : '余额支付' })
  }
  const asked = (scene: ApprovalScene) => {
    for (const request of requests.filter((r) => r.scene === scene)) {
      const reason = request.content ? `：${request.content}` : ''
      events.push({ at: request.created_at, event: `${request.sender}${REQUESTS[scene]}${reason}` })
      const decision = DECISIONS[scene][request.status]
      if (request.decided_at !== null && decision) events.push({ at: request.decided_at, event: decision })
    }
  }
  // The station asks to return an order before it is assigned; a worker asks to give a task back
  // after it was assigned to them and before accepting it.
  asked('order')
  if (order.assigned_at !== null && order.deliverer_id !== null) {
    events.push({ at: order.assigned_at, event: `派单给${worker}` })
  }
  asked('withdraw')
  if (order.accepted_at !== null) events.push({ at: order.accepted_at, event: `${worker}接单` })
  if (order.completed_at !== null) {
    events.push({
      at: order.completed_at,
      event: order.give_status === 'SUCCESS' ? `${worker}送达` : '已完成',
    })
  }
  // Array.prototype.sort is stable: the steps of one second keep the order written above.
  return events.sort((a, b) => (a.at < b.at ? -1 : a.at > b.at ? 1 : 0))
}
