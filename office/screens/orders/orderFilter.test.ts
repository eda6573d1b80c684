/*
 * Checks the query pairs built from the order filters, for the paged list and for the export, and
 * the label an order's states give. Pairs are compared in order, so moving a filter within the
 * query fails these tests too.
 */
import { expect, it } from 'vitest'
import { exportQuery, noOrderFilters, orderQuery, orderStateLabel, type OrderFilters } from './orderFilter.ts'

/**
 * Each case names only the filters it changes; the rest stay at noOrderFilters, whose empty values
 * add no pairs.
 */
const request = (filters: Partial<OrderFilters>, q = '', sort = '') => ({
  page: 3,
  page_size: 20,
  q,
  sort,
  filters: { ...noOrderFilters(), ...filters },
})

it.each<[string, Partial<OrderFilters>, unknown[]]>([
  ['nothing chosen asks for every order', {}, []],
  ['an order state alone', { state: 'unpaid' }, [['order_status', 'UNCONFIRMED']]],
  [
    'a delivery state with its order state',
    { state: 'delivering' },
    [
      ['order_status', 'CONFIRMED'],
      ['give_status', 'DC'],
    ],
  ],
  [
    'a date range as its first and last day, one day as both',
    { days: ['2027-01-02', '2027-01-02'] },
    [
      ['from', '2027-01-02'],
      ['to', '2027-01-02'],
    ],
  ],
  [
    'worker, customer, pay method and station',
    { worker_id: 7, customer_id: 12, pay_code: 'CASH', station_id: 2 },
    [
      ['worker_id', 7],
      ['customer_id', 12],
      ['pay_code', 'CASH'],
      ['station_id', 2],
    ],
  ],
])('%s', (_, filters, pairs) => {
  expect(orderQuery(request(filters))).toEqual([['page', 3], ['page_size', 20], ...pairs])
})

// `state` is taken out and its two statuses are appended after the other filters, so pay_code
// comes before order_status. The word ' 138 ' is sent trimmed.
it('the export asks with the list’s word, sort and filters, and no page', () => {
  const pairs = exportQuery(request({ state: 'assigned', pay_code: 'BALANCE' }, ' 138 ', '-total_amount'))
  expect(pairs).toEqual([
    ['q', '138'],
    ['sort', '-total_amount'],
    ['pay_code', 'BALANCE'],
    ['order_status', 'CONFIRMED'],
    ['give_status', 'RECEIPT'],
  ])
})

// The delivery state matters only for CONFIRMED orders, where null falls through to 待派单; the
// ticket kind changes only the finished label.
it.each([
  ['UNCONFIRMED', null, 'NORMAN', '待付款'],
  ['CONFIRMED', null, 'NORMAN', '待派单'],
  ['CONFIRMED', 'RECEIPT', 'NORMAN', '待接单'],
  ['CONFIRMED', 'DC', 'NORMAN', '配送中'],
  ['FINISHED', 'SUCCESS', 'NORMAN', '已完成'],
  ['FINISHED', null, 'TICKET', '已完成（水票）'],
] as const)('an order %s / %s of kind %s reads %s', (order_status, give_status, match_desc, label) => {
  expect(orderStateLabel({ order_status, give_status, match_desc })).toBe(label)
})
