// Operator command: the platform's reply to a complaint.
//   npm run reply-complaint -- <complaint id> <reply text>
import { replyToComplaint } from '../repositories/complaints.ts'
import { runOnDatabase } from './operator.ts'

const [id = '', ...words] = process.argv.slice(2)
await runOnDatabase(
  'usage: npm run reply-complaint -- <complaint id> <reply text>',
  process.argv.slice(2),
  async (db) => {
    const complaintId = Number(id)
    // The shell splits an unquoted reply into separate arguments; joining puts it back together
    // with single spaces.
    const body = words.join(' ').trim()
    // Number('') is 0 and Number('abc') is NaN, so both stop here, before replyToComplaint runs.
    if (!Number.isSafeInteger(complaintId) || complaintId < 1) throw new Error(`not a complaint id: ${id}`)
    if (!body) throw new Error('the reply text is empty')
    const outcome = await replyToComplaint(db, complaintId, body)
    // Refusals are thrown so that runOnDatabase prints them and exits with 1 instead of 0.
    if (outcome === 'no-complaint') throw new Error(`no complaint ${complaintId}`)
    if (outcome === 'already-replied') throw new Error(`complaint ${complaintId} has a reply already`)
    return `replied to complaint ${complaintId}`
  },
)
