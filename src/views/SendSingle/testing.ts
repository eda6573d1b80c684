// Order records for the delivery screens' tests.
import type { DeliveryOrder } from '@contract/orders.ts'

/**
 * Builds a complete record afresh on each call, so changing a default row in place leaves other
 * records alone; the defaults match the waiting tab's query, CONFIRMED with RECEIPT.
 */
export function order(id: number, overrides: Partial<DeliveryOrder> = {}): DeliveryOrder {
  // Overrides go last and shallowly: passing `order_goods` replaces the whole list, and totals are
  // not recomputed, so 2 × 18.00 = 36.00 needs matching amounts passed along.
  return {
    id,
    order_sn: `SN${id}`,
    order_goods: [
      { goods_name: '桶装水', goods_num: 2, goods_price: '18.00', goods_thumb: 'https://img.test/w.png' },
    ],
    order_amount: '36.00',
    total_amount: '36.00',
    product_num: 2,
    pay_name: '余额',
    pay_code: 'BALANCE',
    pay_status: 1,
    pay_status_desc: '待接单',
    order_status: 'CONFIRMED',
    give_status: 'RECEIPT',
    give_desc: 'NOW',
    about_use_at: '',
    created_at: '2024-05-01 08:00:00',
    completed_at: null,
    paid_at: null,
    body: '放门口',
    consignee: '李四',
    phone: '13900000002',
    province: '广东省',
    city: '深圳市',
    county: '南山区',
    town: '粤海街道',
    district: '南山区',
    area: '粤海街道',
    card: '1栋101',
    number: 0,
    deliver: null,
    over_desc: '',
    over_time: '',
    explain: '',
    approval: null,
    ...overrides,
  }
}
