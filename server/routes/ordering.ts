// A worker's own orders: the three order endpoints, payment, the own-orders list, cancel, receipt
// and removal. Amounts are worked out again here from the server's prices; the client's total is
// only compared with them.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import {
  OtherOrderBody,
  OwnOrdersQuery,
  PayParams,
  RemoveOrdersBody,
  WaterOrderBody,
  type OrderBody,
} from '../../contract/goods.ts'
import { DeliveryOrder, OrderParams } from '../../contract/orders.ts'
import { ErrorBody, PagedList } from '../../contract/records.ts'
import { ID_MAX } from '../../contract/schema.ts'
import type { Db } from '../db/open.ts'
import { invalid, notFound } from '../http-errors.ts'
import { centsOfYuan } from '../money.ts'
import { pagedRoute } from '../paging.ts'
import { presentLoaded, presentOrders } from '../orders/present.ts'
import { orderById } from '../repositories/orders.ts'
import {
  cancelOwnOrder,
  hideFinishedOrders,
  listOwnOrders,
  payOwnOrder,
  placeOwnOrder,
  receiveOwnOrder,
  type OrderRequest,
  type OrderRoad,
} from '../repositories/ordering.ts'

const Done = Type.Object({ message: Type.String() })
/**
 * Spread into the response schema of the routes that can refuse, so these four codes share one
 * error shape. The own-orders list declares only 422.
 */
const Refusals = { 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }

/**
 * Maps each payment code to the one label that may accompany it in an order body.
 */
const PAY_NAMES = { BALANCE: '余额', CASH: '现金' } as const
/** "YYYY-MM-DD HH:mm", as the date-and-time picker gives it. */
const PICKED_TIME = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01]) ([01]\d|2[0-3]):[0-5]\d$/
/** More ids than a list screen ever holds at once. */
const REMOVE_MAX = 100

/** The body's fields in the server's terms; a field the schema cannot judge alone is refused with 422. */
function orderRequest(road: OrderRoad, body: OrderBody): OrderRequest {
  // The checks run in order and the first failure is thrown, so a body with several bad fields
  // reports just one. The test is against null, so a total of 0 cents is passed on.
  const totalCents = centsOfYuan(body.total_amount)
  if (totalCents === null) throw invalid('total_amount', '订单金额最多两位小数')
  // The code and its label arrive as two fields and must agree: BALANCE with 现金 is refused. Only
  // the code goes into the request.
  if (PAY_NAMES[body.pay_code] !== body.pay_name) throw invalid('pay_name', '支付方式不一致')
  // An empty string means no time was picked; it skips the pattern and becomes null below.
  // Otherwise every part needs its full digits and range: 23:59 passes, 24:00 does not.
  if (body.about_use_at !== '' && !PICKED_TIME.test(body.about_use_at)) {
    throw invalid('about_use_at', '预约时间格式不正确')
  }
  return {
    road,
    totalCents,
    lines: body.cart,
    payCode: body.pay_code,
    giveDesc: body.give_desc,
    aboutUseAt: body.about_use_at === '' ? null : body.about_use_at,
    body: body.body,
  }
}

/** Order ids from the removal body: the JSON text of a non-empty array of whole numbers. */
function removalIds(text: string): number[] {
  let ids: unknown
  try {
    ids = JSON.parse(text)
  } catch {
    // JSON that cannot be parsed becomes undefined, which fails the array check below, so it gets
    // the same 422 as a wrong shape.
    ids = undefined
  }
  // Number.isInteger is false for anything that is not a number, so the casts after it hold. The
  // text [5] passes, while ["5"], [0] and [1.5] are refused.
  const whole = (id: unknown) => Number.isInteger(id) && (id as number) > 0 && (id as number) <= ID_MAX
  if (!Array.isArray(ids) || ids.length === 0 || !ids.every(whole)) {
    throw invalid('id', '订单编号格式不正确')
  }
  // Duplicates count towards the limit: 100 entries pass, 101 are refused.
  if (ids.length > REMOVE_MAX) throw invalid('id', `一次最多删除${REMOVE_MAX}个订单`)
  return ids as number[]
}

export default async function orderingRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  // The handlers below take the owner from request.user.id, so this hook has to run before them.
  app.addHook('preHandler', app.authenticate)

  // Reads one order back and shapes it for the answer. The db argument lets payment read through
  // its open transaction; other callers use app.db.
  const present = async (id: number, db: Db = app.db) => {
    const row = await orderById(db, id)
    if (!row) throw notFound('订单不存在')
    return (await presentOrders(db, [row], 'station', { limits: app.settings }))[0]!
  }

  // Shared by the three order endpoints, which differ in body schema and road. The order is stored
  // first, then announced, then read back for the answer; if placing throws, nothing is announced.
  const place = async (ownerId: number, request: OrderRequest) => {
    const id = await placeOwnOrder(app.db, ownerId, request)
    await app.bus.orderChanged(id)
    return present(id)
  }

  const created = { 200: DeliveryOrder, ...Refusals }
  app.post('/api/waterOrder', { schema: { body: WaterOrderBody, response: created } }, (request) =>
    place(request.user.id, orderRequest('water', request.body)),
  )
  app.post('/api/otherOrder', { schema: { body: OtherOrderBody, response: created } }, (request) =>
    place(request.user.id, orderRequest('other', request.body)),
  )
  app.post('/api/store/waterOrder', { schema: { body: WaterOrderBody, response: created } }, (request) =>
    place(request.user.id, orderRequest('direct', request.body)),
  )

  // A GET that moves money: it changes an order only while the order is unpaid, so repeating it (a
  // retry, a reload, two taps) is refused and never charges again.
  app.get(
    '/api/pay/:target',
    {
      schema: { params: PayParams, response: { 200: DeliveryOrder, ...Refusals } },
      config: { idempotency: 'in-transaction' },
    },
    async (request) => {
      // The cast to two strings relies on PayParams admitting only a word and an id joined by one
      // hyphen: balancePay-17 gives balancePay and 17.
      const [word, id] = request.params.target.split('-') as [string, string]
      const orderId = Number(id)
      // The id is part of a longer text, so its upper bound is checked here, once it is a number.
      if (orderId > ID_MAX) throw invalid('target', '订单编号格式不正确')
      // Any word other than balancePay pays in cash, so a new word in PayParams needs its own
      // branch here.
      const method = word === 'balancePay' ? 'BALANCE' : 'CASH'
      // The callback builds the order's answer from the row and parts it is handed, if there are
      // any. Otherwise it reads through trx, because app.db would not see what the transaction has
      // written so far.
      const { answer, people, notified } = await payOwnOrder(
        app.db,
        request.user.id,
        orderId,
        method,
        (trx, loaded) =>
          loaded
            ? presentLoaded([loaded.row], loaded.parts, 'station', { limits: app.settings })[0]!
            : present(orderId, trx),
        { notice: app.bus.statementNotice() },
      )
      // Without a list of people, the change is announced by order id. With one, notified decides
      // which of the two bus calls receives that list.
      if (!people) await app.bus.orderChanged(orderId)
      else if (notified) app.bus.changedByStatement(people)
      else await app.bus.usersChanged(people)
      return answer
    },
  )

  app.get(
    '/api/delivery/waterOrderState',
    { schema: { querystring: OwnOrdersQuery, response: { 200: PagedList(DeliveryOrder), 422: ErrorBody } } },
    async (request) => {
      const q = request.query
      return pagedRoute(
        request,
        (window) => listOwnOrders(app.db, request.user.id, q, window),
        (page) => presentOrders(app.db, page, 'station', { limits: app.settings }),
      )
    },
  )

  app.delete(
    '/api/orders/:id',
    { schema: { params: OrderParams, response: { 200: Done, ...Refusals } } },
    async (request) => {
      // The user id goes along with the order id, so the repository can tell whose order it is.
      // Only the caller is told of the change, and only after the cancel has succeeded.
      await cancelOwnOrder(app.db, request.user.id, request.params.id)
      await app.bus.usersChanged([request.user.id])
      return { message: '订单已取消' }
    },
  )

  app.put(
    '/api/orders/:id/finish',
    { schema: { params: OrderParams, response: { 200: DeliveryOrder, ...Refusals } } },
    async (request) => {
      const { id } = request.params
      await receiveOwnOrder(app.db, request.user.id, id)
      await app.bus.orderChanged(id)
      return present(id)
    },
  )

  app.put(
    '/api/delete/desc',
    { schema: { body: RemoveOrdersBody, response: { 200: Done, ...Refusals } } },
    async (request) => {
      // The body's id field holds JSON text such as [12,15]. It is parsed before the repository is
      // called, so a bad list throws 422 with no order touched.
      await hideFinishedOrders(app.db, request.user.id, removalIds(request.body.id))
      await app.bus.usersChanged([request.user.id])
      return { message: '订单已删除' }
    },
  )
}
