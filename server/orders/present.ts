import type { ApprovalCore, DeliveryOrder, OrderGoods } from '../../contract/orders.ts'
import type { Static } from '@sinclair/typebox'
import type { Db } from '../db/open.ts'
import type { OrderRow } from '../db/tables.ts'
import { contactsOf, goodsLinesOf, pendingApprovalsOf } from '../repositories/orders.ts'
import { readSettings, type Settings } from '../settings.ts'
import { money } from '../money.ts'

export type { OrderRow }

/**
 * 'task': the worker's own task list (address parts county/town, approval = the worker's pending
 * withdrawal). 'station': the dispatch board and every order history (district/area, approval = the
 * station's own pending return request).
 */
export type OrderShape = 'task' | 'station'

export type ApprovalRecord = Static<typeof ApprovalCore>

/** The time limits that decide how far past its limit a late order is. */
export type LateLimits = Pick<Settings, 'dispatchLimitMinutes' | 'deliveryLimitMinutes'>

/** Parses the stored local "YYYY-MM-DD HH:mm:ss" text; null for anything else. */
export function parseLocal(text: string | null): Date | null {
  const m = text ? /^(\d{4})-(\d{2})-(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(text) : null
  if (!m) return null
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number]
  return new Date(y, mo - 1, d, h, mi, s)
}

const PAY_NAMES: Record<string, string> = { BALANCE: '余额', CASH: '现金' }
const EXPLAINS: Record<string, string> = { RECEIPT: '已派单，待接单', DC: '配送中', SUCCESS: '已送达' }

export function payStatusDesc(row: Pick<OrderRow, 'order_status' | 'give_status'>): string {
  if (row.order_status === 'UNCONFIRMED') return '待付款'
  if (row.order_status === 'FINISHED' || row.give_status === 'SUCCESS') return '已完成'
  if (row.give_status === 'RECEIPT') return '待接单'
  if (row.give_status === 'DC') return '配送中'
  return '待派单'
}

/** "超时35分钟", "超时2小时5分钟", "超时3天4小时": how long `ms` past the limit is. */
export function lateText(ms: number): string {
  const minutes = Math.max(0, Math.floor(ms / 60_000))
  if (minutes < 60) return `超时${minutes}分钟`
  if (minutes < 24 * 60) {
    const rest = minutes % 60
    return `超时${Math.floor(minutes / 60)}小时${rest ? `${rest}分钟` : ''}`
  }
  const hours = Math.floor(minutes / 60) % 24
  return `超时${Math.floor(minutes / 1440)}天${hours ? `${hours}小时` : ''}`
}

/**
 * How far a late order is past its limit. A late delivery counts from assignment until delivery (or now);
 * a late dispatch from payment (cash orders: placing) until assignment (or now). Not late: "".
 */
export function overTime(row: OrderRow, limits: LateLimits, now: Date): string {
  if (row.delivery_late) {
    const start = parseLocal(row.assigned_at)
    if (!start) return lateText(0)
    const end = parseLocal(row.completed_at) ?? now
    return lateText(end.getTime() - start.getTime() - limits.deliveryLimitMinutes * 60_000)
  }
  if (row.dispatch_late) {
    const start = parseLocal(row.paid_at ?? row.created_at)
    if (!start) return lateText(0)
    const end = parseLocal(row.assigned_at) ?? now
    return lateText(end.getTime() - start.getTime() - limits.dispatchLimitMinutes * 60_000)
  }
  return ''
}

export interface PresentOptions {
  /** The app's settings (app.settings); without them the limits come from the environment. */
  limits?: LateLimits
  /** The moment an unfinished late order's over_time is measured to. */
  now?: Date
}
let defaultLimits: LateLimits | undefined

/**
 * Turns order rows into the records the list endpoints send, loading the goods lines, pending requests
 * and assigned workers of the whole page in three queries.
 */
export async function presentOrders(
  db: Db,
  rows: readonly OrderRow[],
  shape: OrderShape,
  options: PresentOptions = {},
): Promise<DeliveryOrder[]> {
  if (rows.length === 0) return []
  const ids = rows.map((row) => row.id)
  const delivererIds = [...new Set(rows.map((row) => row.deliverer_id).filter((id) => id !== null))]
  const [goodsLines, pending, contacts] = await Promise.all([
    goodsLinesOf(db, ids),
    pendingApprovalsOf(db, ids, approvalSceneOf(shape)),
    delivererIds.length > 0 ? contactsOf(db, delivererIds) : [],
  ])
  return presentLoaded(rows, { goodsLines, pending, contacts }, shape, options)
}

/** Whose pending request an order of this shape shows: the worker's withdrawal, or the station's return. */
export const approvalSceneOf = (shape: OrderShape) => (shape === 'task' ? 'withdraw' : 'order')

/** What the records of some orders show besides their rows, read beside them. */
export interface OrderParts {
  /** Their goods lines, ordered by order and line. */
  goodsLines: readonly GoodsLine[]
  /** The pending requests of the shape's scene (see approvalSceneOf), oldest first. */
  pending: readonly PendingApproval[]
  /** The assigned workers. */
  contacts: readonly Contact[]
}

type GoodsLine = Awaited<ReturnType<typeof goodsLinesOf>>[number]
type PendingApproval = Awaited<ReturnType<typeof pendingApprovalsOf>>[number]
type Contact = Awaited<ReturnType<typeof contactsOf>>[number]

/** presentOrders for rows whose parts were read already (with the rows, in one statement). */
export function presentLoaded(
  rows: readonly OrderRow[],
  { goodsLines, pending, contacts }: OrderParts,
  shape: OrderShape,
  options: PresentOptions = {},
): DeliveryOrder[] {
  const limits = options.limits ?? (defaultLimits ??= readSettings())
  const now = options.now ?? new Date()
  const goods = new Map<number, OrderGoods[]>()
  for (const line of goodsLines) {
    let list = goods.get(line.order_id)
    if (!list) goods.set(line.order_id, (list = []))
    list.push({
      goods_name: line.goods_name,
      goods_num: line.goods_num,
      goods_price: money(line.goods_price_cents),
      goods_thumb: line.goods_thumb,
    })
  }

  // Ordered by id, so the last one written per order is its latest pending request.
  const approvals = new Map<number, ApprovalRecord>()
  for (const a of pending) approvals.set(a.order_id, a)
  const deliverers = new Map(contacts.map((u) => [u.id, u]))

  return rows.map((row) => {
    const worker = row.deliverer_id === null ? undefined : deliverers.get(row.deliverer_id)
    const address =
      shape === 'task'
        ? { province: row.province, city: row.city, county: row.district, town: row.street, card: row.card }
        : { province: row.province, city: row.city, district: row.district, area: row.street, card: row.card }
    return {
      id: row.id,
      order_sn: row.order_sn,
      order_goods: goods.get(row.id) ?? [],
      order_amount: money(row.order_amount_cents),
      total_amount: money(row.total_amount_cents),
      product_num: row.product_num,
      pay_name: PAY_NAMES[row.pay_code] ?? '',
      pay_code: row.pay_code,
      pay_status: row.pay_status,
      pay_status_desc: payStatusDesc(row),
      order_status: row.order_status,
      give_status: row.give_status,
      give_desc: row.give_desc,
      about_use_at: row.about_use_at,
      created_at: row.created_at,
      completed_at: row.completed_at,
      paid_at: row.paid_at,
      body: row.body,
      consignee: row.consignee,
      phone: row.phone,
      ...address,
      number: row.withdraw_used,
      deliver:
        row.give_status === null
          ? null
          : {
              user: worker ? { name: worker.name, phone: worker.phone, account: worker.account } : null,
              over_desc: row.delivery_late ? 'ALLOT' : '',
            },
      over_desc: row.delivery_late ? 'ALLOT' : row.dispatch_late ? 'OVER' : '',
      over_time: overTime(row, limits, now),
      explain: row.give_status === null ? '' : (EXPLAINS[row.give_status] ?? ''),
      approval: approvals.get(row.id) ?? null,
    }
  })
}
