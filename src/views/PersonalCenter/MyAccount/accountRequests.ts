// The record screen's server calls: recharges into the balance, and orders paid from it.
import type { Static } from '@sinclair/typebox'
import type { OwnPaidQuery, RechargeQuery, RechargeRecord } from '@contract/accounts.ts'
import type { DeliveryOrder } from '@contract/orders.ts'
import type { PagedList } from '@contract/records.ts'
import { api, type QueryOf } from '@/app/api.ts'
import type { Paging } from '@/app/listScreen.ts'

export const getRecharges = (paging: Paging) =>
  api.get<PagedList<RechargeRecord>>('api/userRecharge', [
    ['page_size', paging.page_size],
    ['page', paging.page],
    ['option', 'api'],
    ['type_desc', 'cash'],
  ] satisfies QueryOf<Static<typeof RechargeQuery>>)

/** Paid orders that were paid from the balance. */
export const getBalancePayments = (paging: Paging) =>
  api.get<PagedList<DeliveryOrder>>('api/user/order', [
    ['pay_status', 1],
    ['pay_code', 'BALANCE'],
    ['page', paging.page],
    ['page_size', paging.page_size],
  ] satisfies QueryOf<Static<typeof OwnPaidQuery>>)
