// The order form shared by the cart's order sheet and the purchase sheet, the order bodies of the three
// order endpoints, and the payment request that follows each order (and pays an unpaid own order).
import type {
  CreatedOrder,
  GiveDesc,
  GoodsRecord,
  OrderLine,
  OtherOrderBody,
  PayCode,
  PayName,
  PaymentWord,
  WaterOrderBody,
} from '@contract/goods.ts'
import { api } from '@/app/api.ts'
import { centsToYuan, lineCents, quantityOf } from '@/app/money.ts'

export interface Choice {
  text: string
  value: string
}

/** The form's chips hold "1" or "2"; "1" is the default of both rows. */
export interface OrderForm {
  payIndex: string
  payTime: string
  /** "YYYY-MM-DD HH:mm", empty until a time is picked */
  popupTime: string
  popupBody: string
}

export const newOrderForm = (): OrderForm => ({ payIndex: '1', payTime: '1', popupTime: '', popupBody: '' })

export const PAY_METHODS: Choice[] = [
  { text: '余额支付', value: '1' },
  { text: '现金支付', value: '2' },
]
export const DELIVERY_TIMES: Choice[] = [
  { text: '立即配送', value: '1' },
  { text: '预约时间', value: '2' },
]

interface PayMethod {
  pay_code: PayCode
  pay_name: PayName
  word: PaymentWord
}

const BALANCE: PayMethod = { pay_code: 'BALANCE', pay_name: '余额', word: 'balancePay' }
const CASH: PayMethod = { pay_code: 'CASH', pay_name: '现金', word: 'CashPay' }

/** "1" pays from the balance; any other value in cash. */
export const payMethod = (payIndex: string): PayMethod => (payIndex === '1' ? BALANCE : CASH)

/** "1" delivers at once; any other value at the booked time. */
export const giveDesc = (payTime: string): GiveDesc => (payTime === '1' ? 'NOW' : 'ABOUT')

export const isBooked = (form: OrderForm): boolean => form.payTime !== '1'

export const paymentPath = (payIndex: string, orderId: number): string =>
  `api/pay/${payMethod(payIndex).word}-${orderId}-ORDER`

/** The form's part of every order body, in the order the fields are sent. */
function formFields(form: OrderForm) {
  const { pay_code, pay_name } = payMethod(form.payIndex)
  return {
    pay_code,
    pay_name,
    give_desc: giveDesc(form.payTime),
    // The picked time goes along even when "立即配送" was chosen again afterwards.
    about_use_at: form.popupTime,
  }
}

/** A good of the catalogue with its quantity in the cart. */
export type CatalogueGoods = GoodsRecord & { count: number | string }

export const cartLineCents = (goods: CatalogueGoods): number => lineCents(goods.water_price, goods.count)

/** The cart's total in cents: every loaded good's line amount. */
export const cartTotalCents = (goods: readonly CatalogueGoods[]): number =>
  goods.reduce((sum, g) => sum + cartLineCents(g), 0)

export interface PlacedOrder {
  path: 'api/waterOrder' | 'api/otherOrder' | 'api/store/waterOrder'
  body: WaterOrderBody | OtherOrderBody
}

/**
 * The cart's order. Bucket water alone goes to the water endpoint; a single good of another type in the
 * loaded list, in the cart or not, sends the whole order to the other-goods endpoint.
 */
export function cartOrder(loaded: readonly CatalogueGoods[], form: OrderForm): PlacedOrder {
  const cart: OrderLine[] = loaded
    .filter((g) => quantityOf(g.count) > 0)
    .map((g) => ({ cart_id: '', goods_id: g.id, quantity: quantityOf(g.count) }))
  const total_amount = centsToYuan(cartTotalCents(loaded))
  const { pay_code, pay_name, give_desc, about_use_at } = formFields(form)
  if (loaded.every((g) => g.type_desc === 'BUCKET')) {
    return {
      path: 'api/waterOrder',
      body: { total_amount, cart, pay_code, pay_name, give_desc, about_use_at, body: form.popupBody },
    }
  }
  return {
    path: 'api/otherOrder',
    body: {
      total_amount,
      cart,
      port: 'admin',
      pay_code,
      pay_name,
      give_desc,
      about_use_at,
      match_desc: loaded[0]?.type_desc ?? '',
      body: form.popupBody,
    },
  }
}

/** A direct purchase of one good: one line, the chosen options show only in the amount. */
export function directOrder(goodsId: number, quantity: number, cents: number, form: OrderForm): PlacedOrder {
  return {
    path: 'api/store/waterOrder',
    body: {
      total_amount: centsToYuan(cents),
      cart: [{ cart_id: null, goods_id: goodsId, quantity }],
      ...formFields(form),
      body: form.popupBody,
    },
  }
}

/**
 * Creates the order and, once it exists, pays it with the pay method in force when the answer arrives.
 * The two requests never run together; when the order request fails no payment is asked for.
 * `onSent` runs right after the order request has gone out.
 */
export async function payOrder(order: PlacedOrder, form: OrderForm, onSent?: () => void): Promise<void> {
  const sending = api.post<CreatedOrder>(order.path, order.body)
  onSent?.()
  const created = await sending
  await api.get(paymentPath(form.payIndex, created.id))
}

/** Sets a good's quantity in the cart (the client field added to the record as it arrived). */
export function setCount(goods: CatalogueGoods, count: number | string): void {
  goods.count = count
}

/** Sets every loaded good's quantity to 0: the cart empties and its list folds. */
export function emptyCart(loaded: readonly CatalogueGoods[]): void {
  for (const g of loaded) g.count = 0
}
