/*
 * Runs priceCart over small carts against a fixed in-memory catalogue, so no database is needed.
 * One table lists carts that must be priced, with the merged lines and unit prices expected back;
 * the other lists carts that must be refused, with the status and field errors. Both tables share
 * the same goods, so changing one good can alter the outcome of several rows.
 */
import { describe, expect, it } from 'vitest'
import { HttpError } from '../http-errors.ts'
import type { PricedGoods } from './goods.ts'
import { priceCart, type OrderRequest } from './ordering.ts'

/**
 * Overrides are spread last, so a case names only what differs from a bucket on sale at 1800 with
 * 10 in stock.
 */
const good = (id: number, fields: Partial<PricedGoods> = {}): PricedGoods => ({
  id,
  name: `商品${id}`,
  thumb: '',
  price_cents: 1800,
  type_desc: 'BUCKET',
  stock: 10,
  is_on_sale: 1,
  specPrices: [],
  ...fields,
})

const goods = new Map(
  [
    good(1),
    good(2, { price_cents: 550, type_desc: 'BOTTLE' }),
    good(3, { is_on_sale: 0 }),
    good(4, { stock: 2 }),
    good(5, { price_cents: 1000, specPrices: [1200, 1500] }),
  ].map((g) => [g.id, g]),
)

type Cart = Pick<OrderRequest, 'road' | 'lines' | 'totalCents'>
/**
 * The total is passed in rather than summed from the lines, so a row can claim a wrong one.
 */
const cart = (road: Cart['road'], totalCents: number, ...lines: [number, number][]): Cart => ({
  road,
  totalCents,
  lines: lines.map(([goods_id, quantity]) => ({ goods_id, quantity })),
})

describe('priceCart', () => {
  // For good 5, a direct total of 3000 for 2 pieces means 1500 each, which is among its
  // specPrices.
  it.each([
    [
      'the server prices of a cart of several goods',
      cart('other', 3600 + 1650, [1, 2], [2, 3]),
      [
        [1, 2, 1800],
        [2, 3, 550],
      ],
    ],
    [
      'two lines of one good as one purchase of their sum',
      cart('water', 5400, [1, 1], [1, 2]),
      [[1, 3, 1800]],
    ],
    ['a direct purchase at the good’s own price', cart('direct', 2000, [5, 2]), [[5, 2, 1000]]],
    [
      'a direct purchase at the option-choice price its total names',
      cart('direct', 3000, [5, 2]),
      [[5, 2, 1500]],
    ],
    ['a good bought up to its whole stock', cart('water', 3600, [4, 2]), [[4, 2, 1800]]],
  ])('charges %s', (_, request, expected) => {
    const lines = priceCart(request, goods)
    expect(lines.map((line) => [line.good.id, line.quantity, line.priceCents])).toEqual(expected)
  })

  // Rows testing another rule keep a matching total where the goods have prices: 1 and 0.5 pieces
  // at 1800 make 2700, so only the quantity is at fault.
  it.each([
    ['an empty cart', cart('water', 0), 422, { cart: ['购物车是空的，请先选择商品'] }],
    [
      'a direct purchase of two goods',
      cart('direct', 2350, [1, 1], [2, 1]),
      422,
      { cart: ['立即购买每次只能购买一种商品'] },
    ],
    [
      'a quantity that is not whole',
      cart('water', 2700, [1, 1], [1, 0.5]),
      422,
      { 'cart.1.quantity': ['购买数量必须是整数'] },
    ],
    ['an unknown good', cart('other', 1800, [99, 1]), 422, { cart: ['商品不存在'] }],
    ['a withdrawn good', cart('other', 1800, [3, 1]), 422, { cart: ['「商品3」已下架'] }],
    [
      'other goods on the water road',
      cart('water', 550, [2, 1]),
      422,
      { cart: ['「商品2」不是桶装水，请从商品订单下单'] },
    ],
    [
      'more than the stock, counted over lines of one good',
      cart('water', 5400, [4, 2], [4, 1]),
      409,
      undefined,
    ],
    [
      'a cart total that is not the server’s',
      cart('other', 1700, [1, 1]),
      422,
      { total_amount: ['订单金额与商品价格不一致，请刷新后重新下单'] },
    ],
    [
      'a direct total that matches no price of the good',
      cart('direct', 2200, [5, 2]),
      422,
      { total_amount: ['订单金额与商品价格不一致，请刷新后重新下单'] },
    ],
  ])('refuses %s', (_, request, status, errors) => {
    // Without a throw this yields undefined, and the instance check below fails.
    const refusal = (() => {
      try {
        priceCart(request, goods)
      } catch (error) {
        return error
      }
    })()
    expect(refusal).toBeInstanceOf(HttpError)
    expect(refusal).toMatchObject({ statusCode: status, errors })
  })
})
