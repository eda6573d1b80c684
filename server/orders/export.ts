// The office's order export: the filtered list as CSV text, produced one batch of rows at a time so
// that the whole list is never in memory, however long it is.
import type { Db } from '../db/open.ts'
import type { OrderRow } from '../db/tables.ts'
import { money } from '../money.ts'
import { officeOrderBatches, type OfficeOrderFilter, type OrderSort } from '../repositories/office-orders.ts'
import { goodsLinesOf } from '../repositories/orders.ts'
import { BYTE_ORDER_MARK, csvLine } from './csv.ts'
import { orderAddress, orderPeople } from './office-present.ts'
import { payStatusDesc } from './present.ts'

export const ORDER_CSV_HEADER = [
  '订单编号',
  '下单时间',
  '订单状态',
  '下单人',
  '收货人',
  '联系电话',
  '收货地址',
  '商品',
  '商品数量',
  '订单金额',
  '支付方式',
  '是否已付款',
  '配送员',
  '付款时间',
  '派单时间',
  '送达时间',
  '备注',
] as const

const PAY_NAMES: Record<OrderRow['pay_code'], string> = { BALANCE: '余额', CASH: '现金' }

/**
 * The export's text in pieces: the byte-order mark and the header first, then one piece per batch of
 * orders, each batch's goods lines and names read in two queries.
 */
export async function* orderCsv(
  db: Db,
  filter: OfficeOrderFilter,
  sort: OrderSort,
  batchSize?: number,
): AsyncGenerator<string> {
  yield BYTE_ORDER_MARK + csvLine(ORDER_CSV_HEADER)
  for await (const batch of officeOrderBatches(db, filter, sort, batchSize)) {
    const [lines, people] = await Promise.all([
      goodsLinesOf(
        db,
        batch.map((row) => row.id),
      ),
      orderPeople(db, batch),
    ])
    const nameOf = (id: number | null) => (id === null ? '' : (people.get(id)?.name ?? ''))
    const goods = new Map<number, string[]>()
    for (const line of lines) {
      let list = goods.get(line.order_id)
      if (!list) goods.set(line.order_id, (list = []))
      list.push(`${line.goods_name}×${line.goods_num}`)
    }
    let text = ''
    for (const row of batch) {
      text += csvLine([
        row.order_sn,
        row.created_at,
        payStatusDesc(row),
        nameOf(row.customer_id),
        row.consignee,
        row.phone,
        orderAddress(row),
        (goods.get(row.id) ?? []).join('；'),
        row.product_num,
        money(row.order_amount_cents),
        PAY_NAMES[row.pay_code],
        row.pay_status === 1 ? '是' : '否',
        nameOf(row.deliverer_id),
        row.paid_at,
        row.assigned_at,
        row.completed_at,
        row.body,
      ])
    }
    yield text
  }
}
