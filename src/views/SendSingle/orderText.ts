// How a delivery order reads on screen and which controls its rows offer, for every order list
// and the detail card. Pure functions: the screens only draw what these return.
import type { DeliveryOrder, OrderGoods } from '@contract/orders.ts'

type Part = string | null | undefined

/** Server texts are shown as they come; only a missing value shows as nothing. */
export const shown = (value: string | number | null | undefined): string =>
  value === null || value === undefined ? '' : String(value)

const joined = (parts: Part[]): string => parts.map(shown).join('')

/** Address of a worker's task: province, city, county, town, card. */
export function taskAddress(
  order: Pick<DeliveryOrder, 'province' | 'city' | 'county' | 'town' | 'card'>,
): string {
  return joined([order.province, order.city, order.county, order.town, order.card])
}

/** Address of a station or order-history record: province, city, district, area, and card only where asked. */
export function stationAddress(
  order: Pick<DeliveryOrder, 'province' | 'city' | 'district' | 'area' | 'card'>,
  withCard = false,
): string {
  return joined([order.province, order.city, order.district, order.area, withCard ? order.card : null])
}

/** Only an order marked exactly "NOW" goes out at once; anything else is a scheduled delivery. */
export const isScheduled = (order: Pick<DeliveryOrder, 'give_desc'>): boolean => order.give_desc !== 'NOW'

export function deliveryMode(order: Pick<DeliveryOrder, 'give_desc' | 'about_use_at' | 'created_at'>): {
  label: string
  value: string
} {
  return {
    label: isScheduled(order) ? '预约配送' : '立即配送',
    // An order without a booked time is due from when it was placed.
    value: order.about_use_at ? order.about_use_at : shown(order.created_at),
  }
}

/**
 * A dialer link that carries only the number: its digits and a leading "+". Whatever else the server's
 * text holds (letters, ";", "?", "//") is dropped, so a stored number cannot turn into another link.
 */
export function telLink(phone: string | null | undefined): string {
  const text = shown(phone).trim()
  return `tel:${text.startsWith('+') ? '+' : ''}${text.replace(/[^0-9]/g, '')}`
}

/** The map provider's geocoder page for an address. */
export function mapLink(base: string, address: string): string {
  return `${base.replace(/\/+$/, '')}/geocoder?address=${encodeURIComponent(address)}&output=html&src=szApp`
}

/** Labels line up at four characters: em spaces inside two-character ones, en spaces inside three-character ones. */
export function alignLabel(label: string): string {
  const chars = Array.from(label)
  if (chars.length === 2) return chars.join('\u2003\u2003')
  if (chars.length === 3) return chars.join('\u2002')
  return label
}

export const firstGoods = (order: Pick<DeliveryOrder, 'order_goods'>): OrderGoods | undefined =>
  order.order_goods?.[0]

const goodsEntry = (line: OrderGoods) => `${shown(line.goods_name)} X${shown(line.goods_num)}`

// ---- Detail card rows ----

export type CardVariant = 'task' | 'station' | 'history'

export interface CardRow {
  label: string
  /** One entry per value: a goods line each, or the worker's name and account. */
  values: string[]
}

export const DELETED_WORKER = '该配送员被删除'

/** The "完成时间" row belongs only to orders that are delivered, paid and finished. */
const isCompleted = (order: Pick<DeliveryOrder, 'give_status' | 'pay_status' | 'order_status'>): boolean =>
  order.give_status === 'SUCCESS' && order.pay_status === 1 && order.order_status === 'FINISHED'

/** The rows of the detail card, in order, with aligned labels. */
export function cardRows(order: DeliveryOrder, variant: CardVariant): CardRow[] {
  const row = (label: string, ...values: string[]): CardRow => ({ label: alignLabel(label), values })
  const mode = deliveryMode(order)
  const modeRow: CardRow = { label: mode.label, values: [mode.value] }
  const goods = (order.order_goods ?? []).map(goodsEntry)

  if (variant === 'task') {
    return [
      row('订单状态', shown(order.pay_status_desc)),
      row('商品', ...goods),
      row('总价', shown(order.order_amount)),
      row('支付方式', shown(order.pay_name)),
      row('联系人', shown(order.consignee)),
      row('收货地址', taskAddress(order)),
      modeRow,
      row('订单号', shown(order.order_sn)),
      row('备注信息', shown(order.body)),
    ]
  }

  if (variant === 'station') {
    const rows = [
      row('订单状态', shown(order.pay_status_desc)),
      row('支付方式', order.pay_name ? order.pay_name : '无'),
      row('数量', shown(firstGoods(order)?.goods_num)),
      row('总价', shown(order.order_amount)),
      row('联系人', shown(order.consignee)),
      row('收货地址', stationAddress(order, true)),
      modeRow,
      row('订单号', shown(order.order_sn)),
    ]
    if (order.deliver) {
      const user = order.deliver.user
      rows.push(
        row('配送员', user ? shown(user.name) : DELETED_WORKER, user ? shown(user.account) : DELETED_WORKER),
      )
    }
    rows.push(row('备注信息', shown(order.body)))
    return rows
  }

  // The payment name is only meaningful once the payment step has been taken.
  const paid = order.order_status === 'CONFIRMED' || order.order_status === 'FINISHED'
  const rows = [
    row('订单状态', `${shown(order.pay_status_desc)}${paid ? `(${shown(order.pay_name)})` : ''}`),
    row('商品', ...goods),
    row('总价', shown(order.order_amount)),
    row('联系人', shown(order.consignee)),
    row('收货地址', stationAddress(order)),
    modeRow,
    row('订单号', shown(order.order_sn)),
  ]
  if (isCompleted(order)) rows.push(row('完成时间', shown(order.completed_at)))
  rows.push(row('备注信息', shown(order.body)))
  return rows
}

// ---- Row controls of the worker's task list ----

export type TaskControl = 'giveBack' | 'revoke' | 'accept' | 'navigate' | 'delivered'

/** What each control's button says; the code acts on the ids only. */
export const TASK_CONTROL_LABELS: Readonly<Record<TaskControl, string>> = {
  giveBack: '拒单',
  revoke: '撤回',
  accept: '确认',
  navigate: '导航',
  delivered: '送达',
}

type TaskState = Pick<DeliveryOrder, 'approval' | 'number' | 'give_status'>

/** Controls of a row, by tab: 0 waiting to be accepted, 1 accepted, 2 finished. */
export function taskControls(order: TaskState, tab: number): TaskControl[] {
  if (tab === 0) {
    const pending = order.approval?.status === 0
    const controls: TaskControl[] = []
    // One withdrawal request per task: the allowance (`number`) is spent once a request is revoked.
    if (!order.approval && order.number === 0) controls.push('giveBack')
    controls.push(pending ? 'revoke' : 'accept')
    return controls
  }
  if (tab === 1) return order.give_status === 'DC' ? ['navigate', 'delivered'] : ['navigate']
  return []
}

// ---- Row controls of the station's dispatch list ----

export type DispatchControl = 'return' | 'revoke' | 'assign' | 'explain'

type DispatchState = Pick<DeliveryOrder, 'approval' | 'deliver'>

/** Controls of a dispatch-list row; 'explain' stands for the order's own explain text in place of "派单" (assign). */
export function dispatchControls(order: DispatchState): DispatchControl[] {
  const controls: DispatchControl[] = []
  // A revoked request stays on the row (status -1): the order cannot be returned again this visit.
  if (!order.approval && !order.deliver) controls.push('return')
  if (order.approval?.status === 0) controls.push('revoke')
  controls.push(order.deliver ? 'explain' : 'assign')
  return controls
}

/** The red line under a dispatch-list row. */
export const isOverdue = (order: Pick<DeliveryOrder, 'over_desc'>): boolean => order.over_desc === 'ALLOT'

/** Time-out markers of a finished order on the dispatch board. */
export function timeoutMarkers(order: Pick<DeliveryOrder, 'over_desc' | 'deliver'>): string[] {
  const markers: string[] = []
  if (order.over_desc === 'OVER') markers.push('分配超时')
  if (order.deliver?.over_desc === 'ALLOT') markers.push('配送超时')
  return markers
}
