// Account records, bound customers and complaints: what the account, customer and complaint screens
// exchange with the server.
import { Type, type Static } from '@sinclair/typebox'
import { Id, Nullable, PageParams, Text } from './schema.ts'

/** Money paid into a worker's account. */
export const RechargeRecord = Type.Object({
  id: Type.Integer(),
  /** yuan, numeric text ("200.00") */
  price: Type.String(),
  trade_no: Type.String(),
  created_at: Type.String(),
})
export type RechargeRecord = Static<typeof RechargeRecord>

/** "User" an ordinary customer, "Customer" a key customer. */
export const CustomerRole = Type.Union([Type.Literal('User'), Type.Literal('Customer')], {
  title: '用户类型',
})
export type CustomerRole = Static<typeof CustomerRole>

/** A customer bound to the signed-in worker. */
export const BoundCustomer = Type.Object({
  user_id: Type.Integer(),
  name: Type.String(),
  /** relative stored-file path; empty or null when the customer has none */
  portrait: Nullable(Type.String()),
})
export type BoundCustomer = Static<typeof BoundCustomer>

/** "NORMAN" a customer's ordinary orders, "TICKET" their water-ticket purchases. */
export const OrderKind = Type.Union([Type.Literal('NORMAN'), Type.Literal('TICKET')], { title: '记录类型' })
export type OrderKind = Static<typeof OrderKind>

/** Complaint categories come from the shared categories list, in its shape. */
export { Category as ComplaintCategory } from './goods.ts'

export const COMPLAINT_BODY_MAX = 500

export const ComplaintBody = Type.Object({
  category_id: Id({ title: '投诉分类' }),
  // Not trimmed; a text of blanks alone is refused.
  body: Text({ minLength: 1, maxLength: COMPLAINT_BODY_MAX, filled: true, title: '投诉内容' }),
})
export type ComplaintBody = Static<typeof ComplaintBody>

/** A filed complaint; `reply_id` is 0 while the platform has not replied. */
export const ComplaintRecord = Type.Object({
  id: Type.Integer(),
  category: Type.Object({ id: Type.Integer(), name: Type.String() }),
  body: Type.String(),
  created_at: Type.String(),
  reply_id: Type.Integer(),
  reply_body: Type.String(),
  reply_at: Type.String(),
})
export type ComplaintRecord = Static<typeof ComplaintRecord>

/** GET api/userRecharge: the worker's recharges. */
export const RechargeQuery = Type.Object({
  ...PageParams.properties,
  option: Type.Literal('api', { title: '查询方式' }),
  type_desc: Type.Literal('cash', { title: '充值类型' }),
})

/** GET api/user/order: the worker's own orders paid one way. */
export const OwnPaidQuery = Type.Object({
  ...PageParams.properties,
  pay_status: Type.Union([Type.Literal(0), Type.Literal(1)], { title: '支付状态' }),
  pay_code: Type.Union([Type.Literal('BALANCE'), Type.Literal('CASH')], { title: '支付方式' }),
})

/** GET api/delivery/userList: the bound customers of one kind. */
export const CustomerListQuery = Type.Object({ ...PageParams.properties, role: CustomerRole })

/** GET api/delivery/getUserOrder: one bound customer's records of one kind. */
export const CustomerOrdersQuery = Type.Object({
  ...PageParams.properties,
  user_id: Id({ title: '用户编号' }),
  match_desc: OrderKind,
  // Every state: the screen always asks with 0.
  status: Type.Literal(0, { title: '订单状态' }),
})
