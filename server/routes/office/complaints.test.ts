/*
 * Checks who sees which complaints and that each can be answered once, by sending requests as the
 * manager, the operator, workers and a second station's people. Every test gets a new app, whose
 * data starts with one open and one answered complaint for the manager's station. Most tests first
 * list the open complaint to get its id, reply to it, and then look at the phone, the reply table
 * or the audit log to see what was really kept.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import type { ComplaintReply, OfficeComplaintPage } from '../../../contract/office.ts'
import type { PagedList } from '../../../contract/records.ts'
import { ALREADY_REPLIED } from '../../repositories/complaints.ts'
import { addOtherStation, MANAGER, OPERATOR, testApp, WORKER_1 } from '../../test-fixtures.ts'
import { query, type SignedIn, type TestApp } from '../../test-support.ts'

let t: TestApp
let manager: SignedIn

beforeEach(async () => {
  t = await testApp()
  manager = t.as(MANAGER)
})

/**
 * The default for `who` is evaluated on each call, so it is the session made for the current test.
 */
const list = async (q: Record<string, string> = {}, who: SignedIn = manager) =>
  (await who.inject({ url: '/api/office/complaints', query: q })).json<OfficeComplaintPage>()
const reply = (id: number, content: string) =>
  manager.inject({ method: 'POST', url: `/api/office/complaints/${id}/reply`, payload: { content } })

describe('the complaints of a station', () => {
  it('lists the open and the answered ones apart, with the author and the reply', async () => {
    const open = await list({ state: 'open' })
    const answered = await list({ state: 'answered' })
    expect([open.total, answered.total]).toEqual([1, 1])
    expect(open.data[0]).toMatchObject({
      state: 'open',
      reply: null,
      user: { name: '张三', phone: WORKER_1 },
    })
    // The wording of this reply belongs to the test data, so only its being a text is checked.
    expect(answered.data[0]).toMatchObject({ state: 'answered', reply: { content: expect.any(String) } })
    // Without a state the list holds both kinds, hence 1 + 1 = 2.
    expect((await list()).total).toBe(2)
  })

  it("holds the complaints of the station's people only: its author decides whose it is", async () => {
    // Creates the second station first, because the complaint below is filed by one of its people.
    // The request carries no station: it follows from the author.
    const other = await addOtherStation(t.db)
    const category = (
      await query<{ id: number }>(t.db, "SELECT id FROM categories WHERE belongs_to = 'complaint'")
    )[0]!
    await t.as('13800000009').inject({
      method: 'POST',
      url: '/api/complaint',
      payload: { category_id: category.id, body: '城西的投诉' },
    })
    expect((await list()).data.map((c) => c.body)).not.toContain('城西的投诉')
    const theirs = await list({}, t.as('13900000002'))
    expect(theirs.data.map((c) => [c.body, c.station_id])).toEqual([['城西的投诉', other.station]])
    // The operator sees across stations: the two complaints from the start plus the one just
    // filed.
    expect((await list({}, t.as(OPERATOR))).total).toBe(3)
    // A complaint of another station is answered as not found, so the reply does not confirm that
    // the id exists.
    const foreign = await reply(theirs.data[0]!.id, '不是本站的')
    expect(foreign.statusCode).toBe(404)
  })
})

describe('replying', () => {
  it('answers once: the phone shows the reply, a second one is refused and the first kept', async () => {
    const open = (await list({ state: 'open' })).data[0]!
    const res = await reply(open.id, '已安排师傅上门')
    expect(res.statusCode).toBe(200)
    expect(res.json<ComplaintReply>()).toMatchObject({ complaint_id: open.id, content: '已安排师傅上门' })
    const phone = (await t.as(WORKER_1).inject({ url: '/api/reply/complaint' })).json<
      PagedList<{ id: number; reply_body: string }>
    >()
    expect(phone.data.find((c) => c.id === open.id)?.reply_body).toBe('已安排师傅上门')

    // The second reply must fail and also leave the stored text alone, so the table is read after
    // the refusal.
    const again = await reply(open.id, '第二次回复')
    expect([again.statusCode, again.json()]).toEqual([409, { message: ALREADY_REPLIED }])
    expect(await query(t.db, 'SELECT body FROM complaint_replies WHERE complaint_id = ?', open.id)).toEqual([
      { body: '已安排师傅上门' },
    ])
    // Two replies were sent, yet there is one audit row: a refused reply is not recorded as a
    // change.
    expect(
      await query(
        t.db,
        "SELECT before, after FROM audit_log WHERE kind = 'complaint' AND object_id = ?",
        open.id,
      ),
    ).toEqual([
      { before: JSON.stringify({ reply: null }), after: JSON.stringify({ reply: '已安排师傅上门' }) },
    ])
  })

  it('lets only one of two replies sent at once through', async () => {
    const open = (await list({ state: 'open' })).data[0]!
    // Both requests start before either has been answered. A check that merely looked for a reply
    // and then inserted one could let both through.
    const answers = await Promise.all([reply(open.id, '甲'), reply(open.id, '乙')])
    // Either reply may win, so the statuses are sorted before comparing and the winning text is
    // not checked.
    expect(answers.map((a) => a.statusCode).sort()).toEqual([200, 409])
    expect(
      await query(t.db, 'SELECT id FROM complaint_replies WHERE complaint_id = ?', open.id),
    ).toHaveLength(1)
  })

  // Covers an empty text, one of spaces only, one of 501 characters and a missing field. All four
  // must be reported under `content`.
  it.each([{ content: '' }, { content: '   ' }, { content: 'x'.repeat(501) }, {}])(
    'refuses %j with 422 on content',
    async (payload) => {
      const open = (await list({ state: 'open' })).data[0]!
      const res = await manager.inject({
        method: 'POST',
        url: `/api/office/complaints/${open.id}/reply`,
        payload,
      })
      expect(res.statusCode).toBe(422)
      expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual(['content'])
    },
  )
})
