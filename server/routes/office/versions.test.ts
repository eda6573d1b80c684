// Publishing an app version from the office: the package stored whole or not at all, a name newer
// than the newest, and the phones' version check offering it.
import { readdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, it } from 'vitest'
import type { OfficeVersion, OfficeVersionPage } from '../../../contract/office.ts'
import { multipart } from '../../picture-fixtures.ts'
import { OPERATOR, testApp, WORKER_1 } from '../../test-fixtures.ts'
import { query, type TestApp } from '../../test-support.ts'

/**
 * A complete, valid set of form fields. `extra` is spread last, so a test can spoil one field and
 * leave the others good; the result is name and value pairs, as a multipart form carries them.
 */
const fieldsOf = (code: string, extra: Record<string, string> = {}) =>
  Object.entries({ type_desc: 'admin', code, is_force: '1', content: '修复问题', ...extra })

/**
 * The default package is five arbitrary bytes, enough where the content does not matter. The name
 * `water.apk` lets the first test see that the stored name is not taken from the upload.
 */
const publish = (t: TestApp, fields: [string, string][], bytes = Buffer.from([0, 1, 2, 250, 251])) => {
  const form = multipart('file', 'water.apk', 'application/vnd.android.package-archive', bytes, fields)
  return t.as(OPERATOR).inject({ method: 'POST', url: '/api/office/versions', ...form })
}

/**
 * Read from disk and not from the database, so a package left behind by a refused upload shows up
 * even without a version row.
 */
const packages = (t: TestApp) => readdirSync(join(t.settings.storageDir, 'app'))

it('stores the package and has the phones offered the new version at once', async () => {
  const t = await testApp()
  // Runs through all byte values from 0 to 255 again and again; any handling of the package as
  // text on the way in or out would alter it and fail the comparison below.
  const bytes = Buffer.from(Array.from({ length: 3000 }, (_, i) => i % 256))
  const res = await publish(t, fieldsOf('1.23'), bytes)
  expect(res.statusCode, res.body).toBe(200)
  const version = res.json<OfficeVersion>()
  expect(version).toMatchObject({ type_desc: 'admin', code: '1.23', is_force: 1, content: '修复问题' })
  // The stored name is 32 hex digits of the server's own making, within the `app` folder.
  expect(version.app_url).toMatch(/^app\/[0-9a-f]{32}\.apk$/)

  // The phone reports 1.22, the version already present in the test data, so the new 1.23 has to
  // be offered without any further step.
  const offered = await t.as(WORKER_1).inject({ url: '/api/getVersion?type_desc=admin&code=1.22' })
  expect(offered.json()).toEqual({
    data: { code: '1.23', is_force: 1, app_url: version.app_url, content: '修复问题' },
  })
  // Sent without signing in: the package can be downloaded by its address alone.
  const download = await t.app.inject({ url: `/storage/${version.app_url}` })
  expect(download.rawPayload.equals(bytes)).toBe(true)

  const list = (await t.as(OPERATOR).inject({ url: '/api/office/versions' })).json<OfficeVersionPage>()
  expect(list.data.map((v) => v.code)).toEqual(['1.23', '1.22'])
  const audit = await query<{ kind: string; after: string }>(t.db, 'SELECT kind, after FROM audit_log')
  expect(audit.map((row) => [row.kind, JSON.parse(row.after).code])).toEqual([['version', '1.23']])
})

// 1.22.0 counts as equal to 1.22, so it is not newer. The last three cases use 1.30, which would
// be accepted by itself, so only the spoiled field can cause the refusal.
it.each([
  ['a name not newer than the newest', fieldsOf('1.22.0'), 'code'],
  ['a name that is no dotted number', fieldsOf('1.x'), 'code'],
  ['no choice of forced or not', fieldsOf('1.30', { is_force: 'yes' }), 'is_force'],
  ['a client type with a slash', fieldsOf('1.30', { type_desc: '../admin' }), 'type_desc'],
  ['a note with a NUL', fieldsOf('1.30', { content: 'a\u0000b' }), 'content'],
])('refuses %s with 422 and keeps no package', async (_case, fields, field) => {
  const t = await testApp()
  // The folder is compared with its earlier state and not with an empty list, so the test does not
  // depend on what the app starts with.
  const before = packages(t)
  const res = await publish(t, fields)
  expect(res.statusCode).toBe(422)
  expect(res.json().errors).toHaveProperty(field)
  expect(packages(t)).toEqual(before)
})

it('refuses a form without a package, an empty one, and one over the limit with 413, keeping nothing', async () => {
  // A small limit keeps the upload short: 4096 bytes exceed 1024, and the message gives the limit
  // as 1KB.
  const t = await testApp({ packageLimitBytes: 1024 })
  const before = packages(t)
  const empty = await publish(t, fieldsOf('1.30'), Buffer.alloc(0))
  expect(empty.statusCode).toBe(422)
  expect(empty.json().errors).toHaveProperty('file')
  // The form does hold a file, but under the field name `other`, so it must count as having no
  // package.
  const noFile = multipart('other', 'x.txt', 'text/plain', Buffer.from('x'), fieldsOf('1.31'))
  const missing = await t.as(OPERATOR).inject({ method: 'POST', url: '/api/office/versions', ...noFile })
  expect(missing.statusCode).toBe(422)
  expect(missing.json().errors).toHaveProperty('file')
  const large = await publish(t, fieldsOf('1.32'), Buffer.alloc(4096, 1))
  expect(large.statusCode).toBe(413)
  expect(large.json().message).toBe('安装包不能超过1KB')
  expect(packages(t)).toEqual(before)
  // Each attempt has its own code, so a row left by any one of the three would be found.
  expect((await query(t.db, "SELECT id FROM versions WHERE code IN ('1.30', '1.31', '1.32')")).length).toBe(0)
})

it('publishes one of two versions of one name sent at once', async () => {
  const t = await testApp()
  // Both names are newer than what is stored when the requests start, so a check made only at that
  // point would let both through. Either may win, hence the sorted statuses; the loser gets the
  // same 422 as any name that is not newer.
  const answers = await Promise.all([publish(t, fieldsOf('2.0')), publish(t, fieldsOf('2.0'))])
  expect(answers.map((res) => res.statusCode).sort()).toEqual([200, 422])
  expect((await query(t.db, "SELECT id FROM versions WHERE code = '2.0'")).length).toBe(1)
})
