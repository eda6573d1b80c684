// The operator's notice: what the phones' home screen shows, rich text kept exactly as sent, and the
// stamp check also for the very first notice.
import { beforeEach, expect, it } from 'vitest'
import type { OfficeNotice } from '../../../contract/office.ts'
import { STALE_EDIT } from '../../../contract/office.ts'
import { OPERATOR, testApp, WORKER_1 } from '../../test-fixtures.ts'
import { query, type TestApp } from '../../test-support.ts'

let t: TestApp
beforeEach(async () => {
  t = await testApp()
})

/**
 * The event handler and the `&amp;` are there on purpose: a save that sanitised, escaped or
 * decoded the markup would return different text and fail the exact comparisons below.
 */
const RICH = '<h3>停水通知</h3><p onclick="x()">周六 <b>8:00</b> 起停水 &amp; 检修</p>'
const read = async () => (await t.as(OPERATOR).inject({ url: '/api/office/notice' })).json<OfficeNotice>()
/**
 * Resolves to the raw response whatever its status, so the same helper serves the accepted and the
 * refused saves. `updated_at` is the stamp the form was opened with.
 */
const save = (name: string, updated_at: string) =>
  t
    .as(OPERATOR)
    .inject({ method: 'PUT', url: '/api/office/notice', payload: { name, value: RICH, updated_at } })
const phoneNotice = () => t.as(WORKER_1).inject({ url: '/api/config/platform?group=PLATFORM' })

it('changes the notice the phones show, as sent, and refuses an edit of an older version', async () => {
  const opened = await read()
  expect(opened.name).not.toBe('')
  const saved = await save('停水', opened.updated_at)
  expect(saved.statusCode, saved.body).toBe(200)
  expect(saved.json<OfficeNotice>()).toMatchObject({ name: '停水', value: RICH })
  expect((await phoneNotice()).json()).toEqual({ name: '停水', value: RICH })

  // The first save has moved the stamp on, so the one read at opening is now out of date. The
  // phones must still get the first name afterwards.
  const stale = await save('旧页面', opened.updated_at)
  expect(stale.statusCode).toBe(409)
  expect(stale.json()).toEqual({ message: STALE_EDIT })
  expect((await phoneNotice()).json()).toMatchObject({ name: '停水' })
  const audit = await query<{ kind: string; after: string }>(t.db, 'SELECT kind, after FROM audit_log')
  // Exactly one row is expected: the refused save must leave no trace in the audit log either.
  expect(audit.map((row) => [row.kind, JSON.parse(row.after)])).toEqual([
    ['notice', { name: '停水', value: RICH }],
  ])
})

it('writes the first notice once, however many forms opened without one', async () => {
  await query(t.db, "DELETE FROM config WHERE grp = 'PLATFORM'")
  // Without a stored notice the form gets empty texts, and the empty stamp is what a first save
  // sends back.
  expect(await read()).toEqual({ name: '', value: '', updated_at: '' })
  expect((await phoneNotice()).statusCode).toBe(404)
  // Both saves claim that no notice exists yet. Either may win, so the statuses are sorted before
  // the comparison, and the row count shows that the loser inserted nothing.
  const answers = await Promise.all([save('一', ''), save('二', '')])
  expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 409])
  expect((await query(t.db, "SELECT id FROM config WHERE grp = 'PLATFORM'")).length).toBe(1)
  expect((await phoneNotice()).statusCode).toBe(200)
})

// The value is one character over 100,000, and the last body leaves the stamp out altogether,
// which is not the same as sending it empty.
it.each([
  [{ name: ' ', value: 'x', updated_at: '' }, 'name'],
  [{ name: 'x', value: 'a'.repeat(100_001), updated_at: '' }, 'value'],
  [{ name: 'x', value: 'x' }, 'updated_at'],
])('refuses %j with 422', async (payload, field) => {
  const res = await t.as(OPERATOR).inject({ method: 'PUT', url: '/api/office/notice', payload })
  expect(res.statusCode).toBe(422)
  expect(res.json().errors).toHaveProperty(field)
})
