/*
 * Mounts the order card in its three variants and compares the labels and values it renders.
 * shownRows turns the rendered rows into plain data, so a test can compare a whole card in order
 * or look one row up by its label. The full-card tests fix which rows each variant has and in what
 * order. The table after them covers special records such as null parts, a deleted worker or
 * several goods lines, and the last test changes a record after the mount.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick, reactive } from 'vue'
import type { DeliveryOrder } from '@contract/orders.ts'
import OrderDetailCard from './OrderDetailCard.vue'
import type { CardVariant } from './orderText.ts'
import { order } from './testing.ts'

/**
 * An em space is as wide as a full-width character and an en space half as wide. Two characters
 * with two em spaces, or three with two en spaces, therefore both fill the width of four.
 */
const EM2 = '\u2003\u2003'
const EN = '\u2002'

function shownRows(record: DeliveryOrder, variant: CardVariant) {
  const wrapper = mount(OrderDetailCard, { props: { order: record, variant } })
  // textContent is not trimmed, unlike a wrapper's text(), so a stray blank around a label or
  // value makes the comparison fail.
  const rows = wrapper.findAll('.order-card__row').map((row) => ({
    label: row.find('dt').element.textContent,
    values: row.findAll('.order-card__value').map((v) => v.element.textContent),
  }))
  // A missing row gives undefined, while a row with an empty value gives ['']. The table below
  // relies on this difference.
  return { wrapper, rows, row: (label: string) => rows.find((r) => r.label === label)?.values }
}

describe('order detail card', () => {
  const base = order(7, {
    order_status: 'FINISHED',
    give_status: 'SUCCESS',
    completed_at: '2024-05-01 09:30:00',
  })

  it('task variant: every row in order, labels aligned to four characters', () => {
    // The status row prints pay_status_desc as it stands, hence '待接单' on a finished order. The
    // completion time is set too, but this variant has no row for it.
    expect(shownRows(base, 'task').rows).toEqual([
      { label: '订单状态', values: ['待接单'] },
      { label: `商${EM2}品`, values: ['桶装水 X2'] },
      { label: `总${EM2}价`, values: ['36.00'] },
      { label: '支付方式', values: ['余额'] },
      { label: `联${EN}系${EN}人`, values: ['李四'] },
      { label: '收货地址', values: ['广东省深圳市南山区粤海街道1栋101'] },
      { label: '立即配送', values: ['2024-05-01 08:00:00'] },
      { label: `订${EN}单${EN}号`, values: ['SN7'] },
      { label: '备注信息', values: ['放门口'] },
    ])
  })

  it('station variant: head with the first line, rows, and the close control', async () => {
    // The assignment adds the worker row, which shows name and account but not the phone.
    const record = order(7, {
      deliver: { user: { name: '王五', phone: '137', account: 'w5' }, over_desc: '' },
    })
    const { wrapper, rows } = shownRows(record, 'station')
    expect(wrapper.find('.order-card__head').text()).toContain('桶装水')
    expect(wrapper.find('.order-card__price').text()).toBe('￥18.00/桶')
    expect(wrapper.find('img').attributes('src')).toBe('https://img.test/w.png')
    expect(rows).toEqual([
      { label: '订单状态', values: ['待接单'] },
      { label: '支付方式', values: ['余额'] },
      { label: `数${EM2}量`, values: ['2'] },
      { label: `总${EM2}价`, values: ['36.00'] },
      { label: `联${EN}系${EN}人`, values: ['李四'] },
      { label: '收货地址', values: ['广东省深圳市南山区粤海街道1栋101'] },
      { label: '立即配送', values: ['2024-05-01 08:00:00'] },
      { label: `订${EN}单${EN}号`, values: ['SN7'] },
      { label: `配${EN}送${EN}员`, values: ['王五', 'w5'] },
      { label: '备注信息', values: ['放门口'] },
    ])
    await wrapper.find('button[aria-label="关闭"]').trigger('click')
    // The button only emits `close`, once for the click; hiding the card is left to whoever shows
    // it.
    expect(wrapper.emitted('close')).toHaveLength(1)
  })

  it('history variant: payment name in the status, address without card, completion row', () => {
    expect(shownRows(base, 'history').rows).toEqual([
      { label: '订单状态', values: ['待接单(余额)'] },
      { label: `商${EM2}品`, values: ['桶装水 X2'] },
      { label: `总${EM2}价`, values: ['36.00'] },
      { label: `联${EN}系${EN}人`, values: ['李四'] },
      { label: '收货地址', values: ['广东省深圳市南山区粤海街道'] },
      { label: '立即配送', values: ['2024-05-01 08:00:00'] },
      { label: `订${EN}单${EN}号`, values: ['SN7'] },
      { label: '完成时间', values: ['2024-05-01 09:30:00'] },
      { label: '备注信息', values: ['放门口'] },
    ])
  })

  // Quantities 2, 5 and 1 in three lines: the station card shows just the first, 2, where the
  // other two variants list each line.
  const three = order(8, {
    order_goods: [
      { goods_name: '桶装水', goods_num: 2, goods_price: '18.00', goods_thumb: 'a' },
      { goods_name: '矿泉水', goods_num: 5, goods_price: '2.00', goods_thumb: 'b' },
      { goods_name: '水票', goods_num: 1, goods_price: '100.00', goods_thumb: 'c' },
    ],
  })
  // One address part is left, '南山区', and the nulls must vanish from the text. The null body gives
  // an empty remark, not a missing row.
  const nullParts = order(9, { province: null, city: null, town: null, area: null, card: null, body: null })

  // The label is part of what is tested: with ABOUT the time row is called '预约配送' instead of
  // '立即配送'. An expected undefined means that the row must be absent.
  it.each<[string, DeliveryOrder, CardVariant, string, (string | null)[] | undefined]>([
    ['null address parts (task)', nullParts, 'task', '收货地址', ['南山区']],
    ['null address parts (station)', nullParts, 'station', '收货地址', ['南山区']],
    ['null remark shows nothing', nullParts, 'history', '备注信息', ['']],
    [
      'ABOUT without a time shows the creation time',
      order(1, { give_desc: 'ABOUT', about_use_at: '' }),
      'task',
      '预约配送',
      ['2024-05-01 08:00:00'],
    ],
    [
      'ABOUT with a time',
      order(1, { give_desc: 'ABOUT', about_use_at: '2024-05-03 10:00' }),
      'history',
      '预约配送',
      ['2024-05-03 10:00'],
    ],
    [
      'deleted worker',
      order(1, { deliver: { user: null, over_desc: '' } }),
      'station',
      `配${EN}送${EN}员`,
      ['该配送员被删除', '该配送员被删除'],
    ],
    ['no assignment, no worker row', order(1), 'station', `配${EN}送${EN}员`, undefined],
    ['three goods lines (task)', three, 'task', `商${EM2}品`, ['桶装水 X2', '矿泉水 X5', '水票 X1']],
    ['three goods lines (history)', three, 'history', `商${EM2}品`, ['桶装水 X2', '矿泉水 X5', '水票 X1']],
    ['three goods lines (station: first quantity)', three, 'station', `数${EM2}量`, ['2']],
    ['empty pay name (station)', order(1, { pay_name: '' }), 'station', '支付方式', ['无']],
    ['empty pay name (task)', order(1, { pay_name: '' }), 'task', '支付方式', ['']],
    [
      'unconfirmed: no payment name',
      order(1, { order_status: 'UNCONFIRMED', pay_status_desc: '待付款' }),
      'history',
      '订单状态',
      ['待付款'],
    ],
    ['unpaid finished: no completion row', { ...base, pay_status: 0 }, 'history', '完成时间', undefined],
    [
      'paid but not delivered: no completion row',
      { ...base, give_status: 'DC' },
      'history',
      '完成时间',
      undefined,
    ],
  ])('%s', (_, record, variant, label, values) => {
    expect(shownRows(record, variant).row(label)).toEqual(values)
  })

  it('shows changes the screen makes to the selected record', async () => {
    // Has to be reactive, because a change to a plain object would not make the card render again.
    const record = reactive(order(1))
    const { wrapper } = shownRows(record, 'task')
    record.pay_status_desc = '配送中'
    // Vue gathers changes and updates the DOM on the next tick; read earlier, the row would still
    // show the old status.
    await nextTick()
    expect(wrapper.find('.order-card__value').text()).toBe('配送中')
  })
})
