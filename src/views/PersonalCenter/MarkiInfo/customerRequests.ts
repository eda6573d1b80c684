// The bound customers' server calls: the customers of one kind, and one customer's records.
import type { Static } from '@sinclair/typebox'
import type {
  BoundCustomer,
  CustomerListQuery,
  CustomerOrdersQuery,
  CustomerRole,
  OrderKind,
} from '@contract/accounts.ts'
import type { DeliveryOrder } from '@contract/orders.ts'
import type { PagedList } from '@contract/records.ts'
import { api, type QueryOf } from '@/app/api.ts'
import type { Paging } from '@/app/listScreen.ts'

export const getBoundCustomers = (paging: Paging, role: CustomerRole) =>
  api.get<PagedList<BoundCustomer>>('api/delivery/userList', [
    ['page_size', paging.page_size],
    ['page', paging.page],
    ['role', role],
  ] satisfies QueryOf<Static<typeof CustomerListQuery>>)

// The customer's id is the text of the screen's link, passed on as it is: a broken link gets the server's
// refusal rather than a number made up here.
type CustomerOrdersPairs = QueryOf<Omit<Static<typeof CustomerOrdersQuery>, 'user_id'> & { user_id: string }>

export const getCustomerRecords = (paging: Paging, userId: string, kind: OrderKind) =>
  api.get<PagedList<DeliveryOrder>>('api/delivery/getUserOrder', [
    ['page', paging.page],
    ['user_id', userId],
    ['match_desc', kind],
    ['page_size', paging.page_size],
    ['status', 0],
  ] satisfies CustomerOrdersPairs)
