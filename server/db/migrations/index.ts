// The schema's history, in the order it is applied: one named file per change. Append a new file here;
// never edit one that a release has applied (see README, "How to add a migration").
import type { Migration } from 'kysely'
import * as peopleOrdersAndSettings from './0001-people-orders-and-settings.ts'
import * as deliveryTotals from './0002-delivery-totals.ts'
import * as decidedRequestsIndex from './0003-decided-requests-index.ts'
import * as signInFailuresPerAddress from './0004-sign-in-failures-per-address.ts'
import * as stationRulesAndStock from './0005-station-rules-and-stock.ts'
import * as ordering from './0006-ordering.ts'
import * as accountsAndComplaints from './0007-accounts-and-complaints.ts'
import * as settingsGroupIndex from './0008-settings-group-index.ts'
import * as money64Bit from './0009-money-64-bit.ts'
import * as customerRecordsByTime from './0010-customer-records-by-time.ts'
import * as listOrderIndexes from './0011-list-order-indexes.ts'
import * as idempotencyKeys from './0012-idempotency-keys.ts'
import * as office from './0013-office.ts'
import * as officeOrderLists from './0014-office-order-lists.ts'

export const migrations: Record<string, Migration> = {
  '0001-people-orders-and-settings': peopleOrdersAndSettings,
  '0002-delivery-totals': deliveryTotals,
  '0003-decided-requests-index': decidedRequestsIndex,
  '0004-sign-in-failures-per-address': signInFailuresPerAddress,
  '0005-station-rules-and-stock': stationRulesAndStock,
  '0006-ordering': ordering,
  '0007-accounts-and-complaints': accountsAndComplaints,
  '0008-settings-group-index': settingsGroupIndex,
  '0009-money-64-bit': money64Bit,
  '0010-customer-records-by-time': customerRecordsByTime,
  '0011-list-order-indexes': listOrderIndexes,
  '0012-idempotency-keys': idempotencyKeys,
  '0013-office': office,
  '0014-office-order-lists': officeOrderLists,
}
