// The office's balances: the people of a station who pay from one, a recharge or refund (a negative
// recharge, never below a zero balance) into the same ledger that payments use, and a person's ledger.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  LedgerPage,
  LedgerQuery,
  OfficeBalancePage,
  OfficeBalanceQuery,
  RechargeAnswer,
  RechargeBody,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { invalid, notFound } from '../../http-errors.ts'
import { centsOfMoneyInput, money } from '../../money.ts'
import { listedStation, managedStation } from '../../office-access.ts'
import { officePage, sortedBy } from '../../paging.ts'
import {
  countBalances,
  countLedgerRows,
  ledgerHolder,
  ledgerRows,
  listBalances,
  officeRecharge,
  PERSON_MISSING,
  RECHARGE_MAX_CENTS,
} from '../../repositories/accounts.ts'

/**
 * Maps the sort names of a query to columns. A sort by balance has many possible ties, so `id` is
 * also handed to `sortedBy` as its last argument.
 */
const BALANCE_COLUMNS = { id: 'id', name: 'name', balance: 'balance' } as const
const LEDGER_COLUMNS = { id: 'id', created_at: 'created_at' } as const

const Refusals = { 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }
/**
 * Built from the same constant the recharge handler checks against, so the limit a user reads and
 * the limit enforced change together.
 */
const AMOUNT_RULE = `金额为0.01至${money(RECHARGE_MAX_CENTS)}元（退款为负数），最多两位小数`

export default async function officeBalanceRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireOfficeMember)

  app.get(
    '/api/office/balances',
    { schema: { querystring: OfficeBalanceQuery, response: { 200: OfficeBalancePage, ...Refusals } } },
    (request) => {
      const q = request.query
      // The station is resolved once, from the user and the requested id, and shared by the list
      // and the count.
      const filter = { stationId: listedStation(request.user, q.station_id), q: q.q }
      const sort = sortedBy(q.sort, BALANCE_COLUMNS, 'id')
      return officePage(
        request,
        (window) => listBalances(app.db, filter, sort, window),
        () => countBalances(app.db, filter),
        (rows) => rows,
      )
    },
  )

  app.post(
    '/api/office/recharges',
    { schema: { body: RechargeBody, response: { 200: RechargeAnswer, ...Refusals } } },
    async (request) => {
      // The station comes from the signed-in user and not from the body, so a caller cannot name
      // another one.
      const stationId = managedStation(request.user)
      const { user_id, amount, note = '' } = request.body
      const cents = centsOfMoneyInput(amount)
      // Null means the input gave no amount in cents. `Math.abs` holds refunds to the same limit
      // as recharges: -2 becomes -200 and is measured as 200. Zero is refused because it would
      // record a movement that moves nothing.
      if (cents === null || cents === 0 || Math.abs(cents) > RECHARGE_MAX_CENTS) {
        throw invalid('amount', AMOUNT_RULE)
      }
      // Nothing in this handler compares a refund with the balance. That is left to
      // `officeRecharge`, which gets the actor and station along with the signed amount.
      const record = await officeRecharge(app.db, { actorId: request.user.id, stationId }, user_id, {
        amountCents: cents,
        note,
      })
      // The balance is taken from the new ledger record instead of being read again, so the two
      // parts of the answer agree.
      return { balance: record.balance, record }
    },
  )

  app.get(
    '/api/office/ledger',
    { schema: { querystring: LedgerQuery, response: { 200: LedgerPage, ...Refusals } } },
    async (request) => {
      const q = request.query
      // This lookup is what ties the ledger to the user's station. The filter below holds only the
      // user id, so dropping the check would let the ledger of a person of another station be read
      // by id. The holder itself is not used further.
      const holder = await ledgerHolder(app.db, listedStation(request.user, undefined), q.user_id)
      if (!holder) throw notFound(PERSON_MISSING)
      const filter = { userId: q.user_id, kind: q.kind, q: q.q }
      // Newest first unless asked otherwise.
      const sort = sortedBy(q.sort ?? '-id', LEDGER_COLUMNS, 'id')
      return officePage(
        request,
        (window) => ledgerRows(app.db, filter, sort, window),
        () => countLedgerRows(app.db, filter),
        (rows) => rows,
      )
    },
  )
}
