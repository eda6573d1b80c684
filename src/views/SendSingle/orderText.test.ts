/*
 * Pins down the pure formatting and row-control rules of orderText.ts, mostly as tables of cases.
 * Each case builds an order with the `order` helper, overriding just the fields the rule depends
 * on, and compares the returned text or control list with a literal. Expected values left
 * unexplained by a row's overrides, such as the 08:00:00 time, come from that helper's defaults,
 * so changing those breaks cases here.
 */
import { describe, expect, it } from 'vitest'
import type { Approval } from '@contract/orders.ts'
import {
  alignLabel,
  deliveryMode,
  dispatchControls,
  isOverdue,
  mapLink,
  stationAddress,
  taskAddress,
  TASK_CONTROL_LABELS,
  taskControls,
  telLink,
  timeoutMarkers,
} from './orderText.ts'
import { order } from './testing.ts'

const pending: Approval = { id: 9, order_id: 1, status: 0, content: '' }
/**
 * Copies `pending` instead of changing it, because the same object is shared by several table
 * rows.
 */
const withStatus = (status: Approval['status']) => ({ ...pending, status })
/**
 * The empty `over_desc` here belongs to the assignment, not the order; the time-out cases override
 * it.
 */
const assigned = { user: { name: '王五', phone: '13700000003', account: 'w5' }, over_desc: '' }

describe('address text', () => {
  // The last two columns are the worker's and the station's text. The two shapes read different
  // fields (county and town against district and area), so a row has to override both to drop the
  // same part from each. The station text omits the card by default, which is why a null card
  // changes nothing there.
  it.each([
    ['all parts', {}, '广东省深圳市南山区粤海街道1栋101', '广东省深圳市南山区粤海街道'],
    [
      'null parts leave no trace',
      { city: null, town: null, area: null },
      '广东省南山区1栋101',
      '广东省南山区',
    ],
    [
      'absent parts too',
      { county: undefined, district: undefined },
      '广东省深圳市粤海街道1栋101',
      '广东省深圳市粤海街道',
    ],
    ['a null card', { card: null }, '广东省深圳市南山区粤海街道', '广东省深圳市南山区粤海街道'],
  ])('%s', (_, parts, task, station) => {
    const record = order(1, parts)
    expect(taskAddress(record)).toBe(task)
    expect(stationAddress(record)).toBe(station)
  })

  it('the station shape takes the card only when asked', () => {
    expect(stationAddress(order(1, { district: '福田区', county: '不用' }), true)).toBe(
      '广东省深圳市福田区粤海街道1栋101',
    )
  })
})

describe('delivery mode', () => {
  // Label and time are decided separately: "NOW" with a booked time keeps the immediate label yet
  // shows the booking. The match is case-sensitive, so "now" counts as scheduled.
  it.each([
    ['NOW', '', { label: '立即配送', value: '2024-05-01 08:00:00' }],
    ['NOW', '2024-05-02 10:00:00', { label: '立即配送', value: '2024-05-02 10:00:00' }],
    ['ABOUT', '', { label: '预约配送', value: '2024-05-01 08:00:00' }],
    ['ABOUT', null, { label: '预约配送', value: '2024-05-01 08:00:00' }],
    ['ABOUT', '2024-05-02 10:00:00', { label: '预约配送', value: '2024-05-02 10:00:00' }],
    ['now', '', { label: '预约配送', value: '2024-05-01 08:00:00' }],
    ['', '', { label: '预约配送', value: '2024-05-01 08:00:00' }],
  ])('give_desc %j, about_use_at %j', (give_desc, about_use_at, mode) => {
    expect(deliveryMode(order(1, { give_desc, about_use_at }))).toEqual(mode)
  })
})

describe('dial link', () => {
  // A plus survives only as the first character after trimming, so "86+139" loses it. ASCII digits
  // are kept wherever they stand: "139;ext=1?x=javascript:alert(1)" gives 139, 1 and 1, hence
  // 13911. Full-width digits are dropped.
  it.each([
    ['13900000002', 'tel:13900000002'],
    [' 139-0000 0002 ', 'tel:13900000002'],
    ['+86 139 0000 0002', 'tel:+8613900000002'],
    ['86+139', 'tel:86139'],
    ['139;ext=1?x=javascript:alert(1)', 'tel:13911'],
    ['"><img src=x onerror=1>', 'tel:1'],
    ['１３９', 'tel:'],
    ['', 'tel:'],
    [null, 'tel:'],
  ])('%j → %s', (phone, link) => {
    expect(telLink(phone)).toBe(link)
  })
})

describe('map link', () => {
  // Unencoded, the "&" would start another parameter and the "#" would cut off the rest as a
  // fragment. The base's trailing slash must not be doubled.
  it('encodes the address as one query value, keys in order', () => {
    expect(mapLink('https://map.test/', '深圳市 1栋&x=2#3')).toBe(
      'https://map.test/geocoder?address=%E6%B7%B1%E5%9C%B3%E5%B8%82%201%E6%A0%8B%26x%3D2%233&output=html&src=szApp',
    )
  })
})

describe('label alignment', () => {
  // Both paddings reach four em widths: 2 characters + 2 em spaces, or 3 characters + 2 en spaces
  // of half an em.
  it.each([
    ['商品', '商\u2003\u2003品'],
    ['联系人', '联\u2002系\u2002人'],
    ['订单状态', '订单状态'],
  ])('%s', (label, aligned) => expect(alignLabel(label)).toBe(aligned))
})

describe('task list row controls', () => {
  // A refused request still blocks a new one even with `number` at 0, because any approval on the
  // order rules it out.
  it.each([
    ['no request, allowance left', { approval: null, number: 0 }, 0, ['拒单', '确认']],
    ['no request, allowance spent', { approval: null, number: 1 }, 0, ['确认']],
    ['pending request', { approval: pending, number: 0 }, 0, ['撤回']],
    ['refused request', { approval: withStatus(2), number: 0 }, 0, ['确认']],
    ['revoked request', { approval: withStatus(-1), number: 1 }, 0, ['确认']],
    ['on its way', { give_status: 'DC' as const }, 1, ['导航', '送达']],
    ['accepted tab, other state', { give_status: 'RECEIPT' as const }, 1, ['导航']],
    ['finished', { give_status: 'SUCCESS' as const, approval: null, number: 0 }, 2, []],
  ])('%s', (_, state, tab, controls) => {
    expect(taskControls(order(1, state), tab).map((id) => TASK_CONTROL_LABELS[id])).toEqual(controls)
  })
})

describe('dispatch list row controls', () => {
  // Assignment is judged by `deliver` itself, so a record whose user is null still counts as
  // assigned.
  it.each([
    ['unassigned, no request', { approval: null, deliver: null }, ['return', 'assign']],
    ['unassigned, pending station request', { approval: pending, deliver: null }, ['revoke', 'assign']],
    ['unassigned, revoked request', { approval: withStatus(-1), deliver: null }, ['assign']],
    ['assigned', { approval: null, deliver: assigned }, ['explain']],
    ['assigned with pending request', { approval: pending, deliver: assigned }, ['revoke', 'explain']],
    ['assigned to a deleted worker', { approval: null, deliver: { user: null, over_desc: '' } }, ['explain']],
  ])('%s', (_, state, controls) => {
    expect(dispatchControls(order(1, state))).toEqual(controls)
  })

  // The red line reads only the order's own "ALLOT", while the second marker reads the one on
  // `deliver`; the last row therefore has both markers and no red line.
  it.each([
    ['', null, false, []],
    ['OVER', null, false, ['分配超时']],
    ['ALLOT', { ...assigned, over_desc: 'ALLOT' }, true, ['配送超时']],
    ['OVER', { ...assigned, over_desc: 'ALLOT' }, false, ['分配超时', '配送超时']],
  ])('over_desc %j, deliver %j: red line %s, markers %j', (over_desc, deliver, late, markers) => {
    const record = order(1, { over_desc, deliver })
    expect(isOverdue(record)).toBe(late)
    expect(timeoutMarkers(record)).toEqual(markers)
  })
})
