import { Type, type Static } from '@sinclair/typebox'
import { PagedList } from './records.ts'
import { Nullable } from './schema.ts'

const Text = Nullable(Type.String())

export const OrderGoods = Type.Object({
  goods_name: Type.String(),
  goods_num: Type.Integer(),
  /** numeric text, e.g. "18.00" */
  goods_price: Type.String(),
  /** complete address, used unchanged */
  goods_thumb: Type.String(),
})
export type OrderGoods = Static<typeof OrderGoods>

export const DeliverUser = Type.Object({ name: Type.String(), phone: Type.String(), account: Type.String() })
export type DeliverUser = Static<typeof DeliverUser>

/** Assignment of an order to a delivery worker. */
export const Deliver = Type.Object({
  user: Nullable(DeliverUser),
  /** "ALLOT" once the delivery has run over its time */
  over_desc: Type.String(),
})
export type Deliver = Static<typeof Deliver>

export const OrderStatus = Type.Union([
  Type.Literal('UNCONFIRMED'),
  Type.Literal('CONFIRMED'),
  Type.Literal('FINISHED'),
])
export type OrderStatus = Static<typeof OrderStatus>

export const GiveStatus = Type.Union([Type.Literal('RECEIPT'), Type.Literal('DC'), Type.Literal('SUCCESS')])
export type GiveStatus = Static<typeof GiveStatus>

/** Withdrawal request status: 0 pending, 1 approved, 2 refused, -1 revoked. */
export const ApprovalStatus = Type.Union([
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(-1),
])

const orderFields = {
  id: Type.Integer(),
  order_sn: Type.String(),
  order_goods: Type.Array(OrderGoods),
  order_amount: Type.String(),
  total_amount: Type.String(),
  product_num: Type.Integer(),
  pay_name: Type.String(),
  pay_code: Type.String(),
  pay_status: Type.Integer(),
  pay_status_desc: Type.String(),
  order_status: OrderStatus,
  give_status: Nullable(GiveStatus),
  give_desc: Type.String(),
  about_use_at: Text,
  created_at: Type.String(),
  completed_at: Text,
  paid_at: Text,
  body: Text,
  consignee: Type.String(),
  phone: Type.String(),
  province: Text,
  city: Text,
  /** task shape (worker endpoint) */
  county: Type.Optional(Text),
  town: Type.Optional(Text),
  /** station and history shape */
  district: Type.Optional(Text),
  area: Type.Optional(Text),
  card: Text,
  number: Type.Integer(),
  deliver: Nullable(Deliver),
  over_desc: Type.String(),
  over_time: Type.String(),
  explain: Type.String(),
}

export const ApprovalCore = Type.Object({
  id: Type.Integer(),
  order_id: Type.Integer(),
  status: ApprovalStatus,
  content: Type.String(),
})

export const DeliveryOrder = Type.Object({ ...orderFields, approval: Nullable(ApprovalCore) })

/** An order as every list endpoint sends it. */
export type DeliveryOrder = Static<typeof DeliveryOrder>

/** A withdrawal request; the station's list embeds the order. */
export const Approval = Type.Object({
  ...ApprovalCore.properties,
  order: Type.Optional(Nullable(DeliveryOrder)),
})
export type Approval = Static<typeof Approval>

/** A worker offered by the dispatch chooser. */
export const DistributorRecord = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  giveCount: Type.Integer(),
})
export type DistributorRecord = Static<typeof DistributorRecord>

// The paged answers of the delivery lists. Totals cover the whole filter, not only the page.

/** A page of the worker's tasks; the finished tab's totals: finished tasks and buckets. */
export const TaskPage = PagedList(DeliveryOrder, { orderCount: Type.Integer(), bucketCount: Type.Integer() })
export type TaskPage = Static<typeof TaskPage>

/** A page of the station's dispatch list. */
export const DispatchPage = PagedList(DeliveryOrder)
export type DispatchPage = Static<typeof DispatchPage>

/** A page of the workers' withdrawal requests. */
export const ApprovalPage = PagedList(Approval)
export type ApprovalPage = Static<typeof ApprovalPage>

/** A page of the station's timed-out or finished orders; `tradeCount` is the trade total as money text. */
export const StationOrderPage = PagedList(DeliveryOrder, {
  orderCount: Type.Integer(),
  tradeCount: Type.String(),
})
export type StationOrderPage = Static<typeof StationOrderPage>
