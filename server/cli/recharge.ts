// Operator command: records a recharge for a person (a worker, a station manager, a customer) and
// raises their balance.
//   npm run recharge -- <phone> <amount in yuan>
import { recordRecharge } from '../repositories/accounts.ts'
import { money, yuanToCents } from '../orders/amounts.ts'
import { runOnDatabase } from './operator.ts'

const [phone = '', amount = ''] = process.argv.slice(2)
await runOnDatabase(
  'usage: npm run recharge -- <phone> <amount in yuan>',
  process.argv.slice(2),
  async (db) => {
    const cents = yuanToCents(amount)
    if (cents === undefined) throw new Error(`not an amount in yuan: ${amount}`)
    const result = await recordRecharge(db, phone, cents)
    if (!result) throw new Error(`nobody with phone ${phone}`)
    return `recharged ${money(cents)} for ${phone}; balance now ${money(result.balanceCents)}`
  },
)
