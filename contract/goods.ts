// Goods, categories, the three order bodies and the payment path: what the catalogue, goods details
// and own orders exchange with the server. Amounts are yuan with at most two decimals; the server
// works them out again in whole cents from its own prices.
import { Type, type Static } from '@sinclair/typebox'
import { Id, IdParams, Nullable, PageParams, Text } from './schema.ts'

/** A price as the server keeps it: a number or a numeric text ("15.00"), shown exactly as sent. */
export const Price = Type.Union([Type.Number(), Type.String()])
export type Price = Static<typeof Price>

export const Category = Type.Object({ id: Type.Integer(), name: Type.String() })
export type Category = Static<typeof Category>

/** The categories request: the catalogue's goods categories (asked with `option` ADMIN) or the complaint categories. */
export const CategoryQuery = Type.Object({
  belongs_to: Type.Union([Type.Literal('goods'), Type.Literal('complaint')], { title: '分类' }),
  option: Type.Optional(Type.Literal('ADMIN')),
})
export type CategoryQuery = Static<typeof CategoryQuery>

export const SpecItem = Type.Object({ id: Type.Integer(), item: Type.String() })
export type SpecItem = Static<typeof SpecItem>

/** An option group (a size, a flavour); the buyer picks one item per group. */
export const SpecGroup = Type.Object({ name: Type.String(), items: Type.Array(SpecItem) })
export type SpecGroup = Static<typeof SpecGroup>

export const SpecPrice = Type.Object({ price: Price })
export type SpecPrice = Static<typeof SpecPrice>

export const GoodsComment = Type.Object({
  /** `avatar` is a relative stored-file path */
  user: Type.Object({ name: Type.String(), avatar: Nullable(Type.String()) }),
  created_at: Type.String(),
  content: Type.String(),
  /** relative stored-file paths */
  img: Type.Array(Type.String()),
})
export type GoodsComment = Static<typeof GoodsComment>

const goodsFields = {
  id: Type.Integer(),
  name: Type.String(),
  /** complete address, used unchanged */
  thumb_img: Type.String(),
  water_price: Nullable(Price),
  unit: Nullable(Type.String()),
  /** "BUCKET" marks bucket water: a cart of bucket water only goes to the water order endpoint */
  type_desc: Type.String(),
  stock: Type.Integer(),
  sales_count: Type.Integer(),
  description: Nullable(Type.String()),
}

const detailFields = {
  /** rich text (HTML) as written in the back office; the client sanitises it */
  content: Nullable(Type.String()),
  /** complete addresses of the carousel pictures */
  attachments: Type.Array(Type.String()),
  comments: Type.Array(GoodsComment),
  specs: Type.Array(SpecGroup),
  /** key: the chosen item ids of every group, ascending, joined with "_" ("3_12") */
  spec_prices: Type.Record(Type.String(), SpecPrice),
}

/** One good of the goods list; the list may leave the details out, the one-good answer has them all. */
export const GoodsRecord = Type.Object({
  ...goodsFields,
  content: Type.Optional(detailFields.content),
  attachments: Type.Optional(detailFields.attachments),
  comments: Type.Optional(detailFields.comments),
  specs: Type.Optional(detailFields.specs),
  spec_prices: Type.Optional(detailFields.spec_prices),
})
export type GoodsRecord = Static<typeof GoodsRecord>

/** The answer of GET api/goods/<id>. */
export const GoodsDetail = Type.Object({ ...goodsFields, ...detailFields })
export type GoodsDetail = Static<typeof GoodsDetail>

const Flag = Type.Union([Type.Literal(''), Type.Literal(1)])

/** GET api/goods: one page of goods on sale, by category, name and the recommended flag. */
export const GoodsQuery = Type.Object({
  ...PageParams.properties,
  category_id: Type.Optional(Type.Union([Type.Literal(''), Id()])),
  /** a search word: matched as written, "%" and "_" match themselves */
  name: Text({ maxLength: 50, default: '' }),
  is_on_sale: Type.Literal(1),
  port: Type.Literal('ADMIN'),
  /** 1 under the recommended entry, else empty */
  is_hot: Flag,
})
export type GoodsQuery = Static<typeof GoodsQuery>

/** `:id` of a good in a path. */
export const GoodsParams = IdParams('商品编号')

/** GET api/goods/<id>: `uid` the signed-in worker's id or empty, `type_desc` usually empty. */
export const GoodsDetailQuery = Type.Object({
  uid: Type.Union([Type.Literal(''), Id()]),
  type_desc: Text({ maxLength: 30 }),
  port: Type.Literal('ADMIN'),
})
export type GoodsDetailQuery = Static<typeof GoodsDetailQuery>

export const PayCode = Type.Union([Type.Literal('BALANCE'), Type.Literal('CASH')])
export type PayCode = Static<typeof PayCode>
export const PayName = Type.Union([Type.Literal('余额'), Type.Literal('现金')])
export type PayName = Static<typeof PayName>
/** "NOW": deliver at once; "ABOUT": at the time in `about_use_at` */
export const GiveDesc = Type.Union([Type.Literal('NOW'), Type.Literal('ABOUT')])
export type GiveDesc = Static<typeof GiveDesc>

/** One line of an order: `cart_id` is empty text from the catalogue and null from a direct purchase. */
export const OrderLine = Type.Object({
  cart_id: Type.Union([Type.Literal(''), Type.Null()]),
  goods_id: Id(),
  /** may hold a fraction: a typed 2.5 is ordered as 2.5 */
  quantity: Type.Number({ exclusiveMinimum: 0, maximum: 100000 }),
})
export type OrderLine = Static<typeof OrderLine>

// Whole cents are the server's check: a schema `multipleOf` 0.01 would refuse 89.7 by floating-point remainder.
const Amount = Type.Number({ minimum: 0, maximum: 10_000_000, title: '订单金额' })

const orderHead = {
  /** yuan, the client's total; refused unless it equals the server's own */
  total_amount: Amount,
  cart: Type.Array(OrderLine, { maxItems: 200 }),
}
const orderTail = {
  pay_code: PayCode,
  pay_name: PayName,
  give_desc: GiveDesc,
  /** "YYYY-MM-DD HH:mm", or empty when no time was ever picked; sent also with "NOW" */
  about_use_at: Text({ maxLength: 20 }),
}
const remark = { body: Text({ maxLength: 500, title: '备注' }) }

/** POST api/waterOrder (a cart of bucket water) and POST api/store/waterOrder (direct purchase, one line). */
export const WaterOrderBody = Type.Object({ ...orderHead, ...orderTail, ...remark })
export type WaterOrderBody = Static<typeof WaterOrderBody>

/** POST api/otherOrder: a cart holding other goods; `match_desc` the type of the first good listed. */
export const OtherOrderBody = Type.Object({
  ...orderHead,
  port: Type.Literal('admin'),
  ...orderTail,
  match_desc: Text({ maxLength: 30 }),
  ...remark,
})
export type OtherOrderBody = Static<typeof OtherOrderBody>

export type OrderBody = WaterOrderBody | OtherOrderBody

/** The answer to an order request is the created order; the client reads its `id` only. */
export const CreatedOrder = Type.Object({ id: Type.Integer() }, { additionalProperties: true })
export type CreatedOrder = Static<typeof CreatedOrder>

/** GET api/pay/<word>-<order id>-ORDER: "balancePay" from the balance, "CashPay" in cash. */
export const PaymentWord = Type.Union([Type.Literal('balancePay'), Type.Literal('CashPay')])
export type PaymentWord = Static<typeof PaymentWord>
export const PayParams = Type.Object({
  // At most ten digits: the route refuses the ten-digit ids past ID_MAX.
  target: Type.String({ pattern: '^(balancePay|CashPay)-[1-9][0-9]{0,9}-ORDER$', title: '支付' }),
})
export type PayParams = Static<typeof PayParams>

/** GET api/delivery/waterOrderState: the worker's own orders of one tab. */
export const OwnOrdersQuery = Type.Object({
  ...PageParams.properties,
  order_status: Type.Union([
    Type.Literal('UNCONFIRMED'),
    Type.Literal('CONFIRMED'),
    Type.Literal('FINISHED'),
  ]),
  pay_status: Type.Optional(Type.Literal(1)),
  give_status: Type.Optional(Type.Literal('SUCCESS')),
})
export type OwnOrdersQuery = Static<typeof OwnOrdersQuery>

/** PUT api/delete/desc: `id` is the JSON text of an array of order ids ("[57]"). */
export const RemoveOrdersBody = Type.Object({
  // Room for far more ids than one removal takes: the route refuses more than it allows, with its reason.
  id: Type.String({
    pattern: '^\\[\\s*[1-9][0-9]{0,15}(\\s*,\\s*[1-9][0-9]{0,15})*\\s*\\]$',
    maxLength: 4000,
    title: '订单',
  }),
})
export type RemoveOrdersBody = Static<typeof RemoveOrdersBody>
