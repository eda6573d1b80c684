import { Type, type Static } from '@sinclair/typebox'
import { PagedList } from './records.ts'
import { Id, IdParams, Nullable, PageParams, Text } from './schema.ts'

const MaybeText = Nullable(Type.String())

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
  about_use_at: MaybeText,
  created_at: Type.String(),
  completed_at: MaybeText,
  paid_at: MaybeText,
  body: MaybeText,
  consignee: Type.String(),
  phone: Type.String(),
  province: MaybeText,
  city: MaybeText,
  /** task shape (worker endpoint) */
  county: Type.Optional(MaybeText),
  town: Type.Optional(MaybeText),
  /** station and history shape */
  district: Type.Optional(MaybeText),
  area: Type.Optional(MaybeText),
  card: MaybeText,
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

// Requests of the delivery lists and operations.

/** `:id` of an order in a path. */
export const OrderParams = IdParams('订单编号')

/** `:id` of a withdrawal request in a path. */
export const ApprovalParams = IdParams('编号')

/**
 * The finished tabs' date filter: each part is either empty (the client's placeholder, no filter on
 * that part) or a four-digit year, two-digit month, two-digit day.
 */
export const DateParts = {
  year: Type.Optional(Type.String({ title: '年份', pattern: '^(\\d{4})?$' })),
  month: Type.Optional(Type.String({ title: '月份', pattern: '^((0[1-9])|(1[0-2]))?$' })),
  day: Type.Optional(Type.String({ title: '日期', pattern: '^((0[1-9])|([12]\\d)|(3[01]))?$' })),
}
/** The three parts as the client holds and sends them: each always present, a text. */
export type DateParts = { [K in keyof typeof DateParts]-?: Static<(typeof DateParts)[K]> }

const Empty = Type.Literal('')

/** GET api/delivery/getReceipt: the worker's tasks of one tab. */
export const ReceiptQuery = Type.Object({
  ...PageParams.properties,
  order_status: Type.Optional(
    Type.Union([Empty, Type.Literal('UNCONFIRMED'), Type.Literal('CONFIRMED'), Type.Literal('FINISHED')], {
      title: '订单状态',
    }),
  ),
  give_status: Type.Optional(
    Type.Union([Empty, Type.Literal('RECEIPT'), Type.Literal('DC'), Type.Literal('SUCCESS')], {
      title: '配送状态',
    }),
  ),
  pay_status: Type.Optional(Type.Union([Empty, Type.Literal(0), Type.Literal(1)], { title: '支付状态' })),
  ...DateParts,
})

/** The reason of a withdrawal request, sent as typed (also empty). */
const Reason = Text({ maxLength: 200, title: '撤回理由' })

/** PUT api/delivery/<id>/operaOrder: a worker's operation on one task. */
export const OperaBody = Type.Object({
  option: Type.Union(
    [Type.Literal('receipt'), Type.Literal('withdraw'), Type.Literal('revoke'), Type.Literal('service')],
    { title: '操作' },
  ),
  content: Type.Optional(Reason),
})

/** GET api/water/order: the station's timed-out (`over_desc`) or finished (`give_status`) orders. */
export const StationOrdersQuery = Type.Object({
  ...PageParams.properties,
  over_desc: Type.Optional(Type.Union([Empty, Type.Literal('OVER')], { title: '超时类型' })),
  give_status: Type.Optional(Type.Union([Empty, Type.Literal('SUCCESS')], { title: '配送状态' })),
  ...DateParts,
})

/** POST api/branch/deliver: the station assigns an order to one of its workers. */
export const DeliverBody = Type.Object({
  order_id: Id({ title: '订单编号' }),
  user_id: Id({ title: '配送员' }),
})

/** POST api/approval: the station asks to take an order back. */
export const ReturnBody = Type.Object({
  order_id: Id({ title: '订单编号' }),
  content: Reason,
  scene: Type.Literal('order', { title: '申请类型' }),
})

/** PUT api/revoke/<id>: the station's decision on a request (-1 revoked, 1 approved, 2 refused). */
export const RevokeBody = Type.Object({
  status: Type.Union([Type.Literal(-1), Type.Literal(1), Type.Literal(2)], { title: '审核状态' }),
})
