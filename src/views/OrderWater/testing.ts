// Goods records for the ordering screens' tests.
import type { GoodsDetail } from '@contract/goods.ts'
import type { CatalogueGoods } from './order.ts'

/**
 * Overrides are spread last and so replace the defaults. An unchanged good is of type BUCKET at
 * '15.00', which keeps a cart on the water endpoint.
 */
export function goods(id: number, overrides: Partial<GoodsDetail> = {}): GoodsDetail {
  return {
    id,
    name: `商品${id}`,
    thumb_img: `https://img.test/g${id}.png`,
    water_price: '15.00',
    unit: '桶',
    type_desc: 'BUCKET',
    stock: 50,
    sales_count: 7,
    description: '天然水',
    content: '',
    attachments: [],
    comments: [],
    specs: [],
    spec_prices: {},
    ...overrides,
  }
}

/**
 * The count is kept as given, so a typed '2.5' stays text.
 */
export const inCart = (
  id: number,
  count: number | string,
  overrides: Partial<GoodsDetail> = {},
): CatalogueGoods => ({
  ...goods(id, overrides),
  count,
})
