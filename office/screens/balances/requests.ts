// The balances screen's server calls: the station's people with their balances, a recharge or refund,
// and one person's ledger.
import type { LedgerPage, OfficeBalancePage, RechargeAnswer, RechargeBody } from '@contract/office.ts'
import { api, formApi } from '../../api.ts'
import { listQuery, type ListRequest } from '../../kit/usePagedList.ts'

export const fetchBalances = (request: ListRequest<Record<never, never>>) =>
  api.get<OfficeBalancePage>('api/office/balances', listQuery(request))

export const recharge = (body: RechargeBody) => formApi.post<RechargeAnswer>('api/office/recharges', body)

export interface LedgerFilters {
  [name: string]: number
  user_id: number
}

export const fetchLedger = (request: ListRequest<LedgerFilters>) =>
  api.get<LedgerPage>('api/office/ledger', listQuery(request))
