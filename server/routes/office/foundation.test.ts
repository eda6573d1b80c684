// Signing in to the office, disabled people, the audit trail and the stale-edit check.
import { beforeEach, describe, expect, it } from 'vitest'
import type { AuditPage, OfficeAreaPage, OfficeStationPage } from '../../../contract/office.ts'
import { STALE_EDIT } from '../../../contract/office.ts'
import { recordChange } from '../../repositories/audit.ts'
import { updateUnchanged } from '../../stale-edit.ts'
import { addOtherStation, CUSTOMER, MANAGER, OPERATOR, testApp, WORKER_1 } from '../../test-fixtures.ts'
import { query, queryOne, type TestApp } from '../../test-support.ts'
import { nextStamp } from '../../time.ts'

/**
 * Rebuilt before each test: the audit tests expect exact lists of rows and would break on anything
 * left by another test.
 */
let t: TestApp
beforeEach(async () => {
  t = await testApp()
})

/**
 * The default password is evaluated at call time, so it comes from the app that beforeEach has
 * just built, not from an undefined t at load time.
 */
const signIn = (account: string, port: 'admin' | 'office', password = t.settings.demoPassword) =>
  t.app.inject({ method: 'POST', url: '/api/auth', payload: { option: 'pass', account, password, port } })

describe('signing in through each port', () => {
  // Only the manager gets in through both ports: the operator belongs to the office, the worker to
  // the delivery side. A row without a message expects a token.
  it.each([
    ['the operator', 'office', 200, undefined, OPERATOR],
    ['the station manager', 'office', 200, undefined, MANAGER],
    ['a worker', 'office', 403, '该账号不能登录管理后台', WORKER_1],
    ['the operator', 'admin', 403, '该账号不能登录配送端', OPERATOR],
    ['the station manager', 'admin', 200, undefined, MANAGER],
    ['a worker', 'admin', 200, undefined, WORKER_1],
  ] as const)('%s through the "%s" port: %i', async (_who, port, status, message, phone) => {
    const res = await signIn(phone, port)
    expect(res.statusCode).toBe(status)
    // The refusal has to equal the message alone, so an answer that also carried a token would
    // fail.
    if (message) expect(res.json()).toEqual({ message })
    else expect(res.json().access_token).toEqual(expect.any(String))
  })

  it('refuses a customer, once the password proved right, as staff of neither', async () => {
    // Gives the customer the manager's hash, so the demo password is right for both. Without it
    // the sign-in could stop at the password, and the port refusal would never be reached.
    await query(
      t.db,
      'UPDATE users SET password_hash = (SELECT password_hash FROM users WHERE phone = ?) WHERE phone = ?',
      MANAGER,
      CUSTOMER,
    )
    expect((await signIn(CUSTOMER, 'office')).json()).toEqual({ message: '该账号不能登录管理后台' })
    expect((await signIn(CUSTOMER, 'admin')).json()).toEqual({ message: '该账号不能登录配送端' })
  })

  it('lets a disabled person in through neither port, and refuses the tokens they still hold', async () => {
    // Issued before the account is disabled; the point is that a token which was good stops
    // working.
    const token = await t.tokenFor(MANAGER)
    await query(t.db, 'UPDATE users SET enabled = 0 WHERE phone = ?', MANAGER)
    for (const port of ['admin', 'office'] as const) {
      const res = await signIn(MANAGER, port)
      expect(res.statusCode).toBe(403)
      expect(res.json()).toEqual({ message: '该账号已停用，请联系站点管理员' })
    }
    // A wrong password still says only that it is wrong.
    expect((await signIn(MANAGER, 'office', 'wrong-one')).statusCode).toBe(400)
    // The refusal here is 401, where signing in gave 403: the enabled flag counts on later
    // requests too, not only when a token is issued.
    const info = await t.app.inject({ url: '/api/user/info', headers: { authorization: `Bearer ${token}` } })
    expect(info.statusCode).toBe(401)
  })
})

describe('the audit trail', () => {
  // Records a change in which only the name differs; price and stock are equal on both sides so
  // that the trail has something to leave out. recordChange takes a transaction, hence the
  // wrapper.
  const changeOf = async (station: number | null, actor: number, id = 1) =>
    t.db.transaction().execute((trx) =>
      recordChange(trx, {
        actor,
        kind: 'goods',
        id,
        station_id: station,
        before: { name: '旧', price: '18.00', stock: 3 },
        after: { name: '新', price: '18.00', stock: 3 },
      }),
    )

  it('keeps only the changed fields, and nothing for a change that changed nothing', async () => {
    const operator = await t.idOf(OPERATOR)
    // Object 1 has one changed field of three, so only the name may remain.
    await changeOf(null, operator)
    // Object 2 is the same before and after, and must leave no row at all.
    await t.db.transaction().execute((trx) =>
      recordChange(trx, {
        actor: operator,
        kind: 'goods',
        id: 2,
        station_id: null,
        before: { a: 1 },
        after: { a: 1 },
      }),
    )
    // Object 3 has no before, as when something is created: it is stored as an empty object, and
    // every field of after counts as changed.
    await t.db.transaction().execute((trx) =>
      recordChange(trx, {
        actor: operator,
        kind: 'goods',
        id: 3,
        station_id: null,
        before: null,
        after: { a: 1 },
      }),
    )
    const rows = await query<{ object_id: number; before: string; after: string }>(
      t.db,
      'SELECT object_id, before, after FROM audit_log ORDER BY id',
    )
    // The columns hold JSON text, so they are parsed before comparing. The jump from 1 to 3 is the
    // proof that object 2 wrote nothing.
    expect(rows.map((row) => [row.object_id, JSON.parse(row.before), JSON.parse(row.after)])).toEqual([
      [1, { name: '旧' }, { name: '新' }],
      [3, {}, { a: 1 }],
    ])
  })

  it('shows the operator every change and a manager only their station', async () => {
    const other = await addOtherStation(t.db)
    const own = (await queryOne<{ station_id: number }>(
      t.db,
      'SELECT station_id FROM users WHERE phone = ?',
      MANAGER,
    ))!
    const operator = await t.idOf(OPERATOR)
    const manager = await t.idOf(MANAGER)
    // One change without a station, one at the manager's and one at the other; the object ids 1, 2
    // and 3 tell them apart in the lists below.
    await changeOf(null, operator, 1)
    await changeOf(own.station_id, manager, 2)
    await changeOf(other.station, other.manager, 3)
    // Returns the object ids in the order answered. Comparing total with the row count also proves
    // that the total follows the filter, since each result fits on one page.
    const ids = async (phone: string, search = '') => {
      const res = await t.as(phone).inject({ url: `/api/office/audit${search}` })
      expect(res.statusCode).toBe(200)
      const page = res.json<AuditPage>()
      expect(page.total).toBe(page.data.length)
      return page.data.map((row) => row.object_id)
    }
    // With no sort given the newest change comes first.
    expect(await ids(OPERATOR)).toEqual([3, 2, 1])
    expect(await ids(OPERATOR, `?station_id=${other.station}`)).toEqual([3])
    expect(await ids(OPERATOR, `?actor_id=${manager}`)).toEqual([2])
    // All three changes have the same kind and the same before and after, so the word can't be
    // matching those.
    expect(await ids(OPERATOR, '?q=王站')).toEqual([2])
    expect(await ids(OPERATOR, '?kind=goods&object_id=1&sort=id')).toEqual([1])
    // The Swedish locale writes a date as YYYY-MM-DD in local time, whereas toISOString would give
    // the UTC day. With from and to on the same day all three changes are still found, so the last
    // day is included.
    const today = new Date().toLocaleDateString('sv')
    expect(await ids(OPERATOR, `?from=${today}&to=${today}`)).toEqual([3, 2, 1])
    expect(await ids(OPERATOR, '?to=2000-01-01')).toEqual([])
    // A manager naming another station still sees their own only.
    expect(await ids(MANAGER, `?station_id=${other.station}`)).toEqual([2])
  })

  it.each([
    ['signed out', null, 401],
    ['a worker', WORKER_1, 403],
    ['a customer', CUSTOMER, 403],
  ])('refuses %s', async (_who, phone, status) => {
    // The bare app sends no token, which makes the signed-out case.
    const requester = phone ? t.as(phone) : t.app
    const res = await requester.inject({ url: '/api/office/audit' })
    expect(res.statusCode).toBe(status)
    expect(res.json().message).toEqual(expect.any(String))
  })

  // Besides unknown names and a page size one above 100, this covers a day that is well formed but
  // doesn't exist, 30 February, and a range that ends before it starts.
  it.each([
    '?sort=name',
    '?kind=people',
    '?from=yesterday',
    '?page_size=101',
    '?from=2026-02-30',
    '?from=2026-03-02&to=2026-03-01',
  ])('refuses %s with 422', async (search) => {
    const res = await t.as(OPERATOR).inject({ url: `/api/office/audit${search}` })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toBeTruthy()
  })
})

describe('stale edits', () => {
  it('writes only over the stamp it was sent, so the second of two edits from one version is refused', async () => {
    const { id, updated_at } = (await queryOne<{ id: number; updated_at: string }>(
      t.db,
      'SELECT id, updated_at FROM goods ORDER BY id LIMIT 1',
    ))!
    // Both edits start from the same stamp. allSettled waits for both and keeps the expected
    // rejection from failing the test by itself.
    const edits = await Promise.allSettled(
      ['甲', '乙'].map((name) => updateUnchanged(t.db, 'goods', id, updated_at, { name })),
    )
    // Sorted because either edit may win; what is fixed is that exactly one does.
    expect(edits.map((edit) => edit.status).sort()).toEqual(['fulfilled', 'rejected'])
    const refused = edits.find((edit) => edit.status === 'rejected')!
    expect(refused.reason).toMatchObject({ statusCode: 409, message: STALE_EDIT })
    // The winning edit resolves to its new stamp. Stamps are fixed-width text from year down to
    // millisecond, so comparing them as strings compares them in time.
    const stamp = edits.find((edit) => edit.status === 'fulfilled')!.value
    expect(stamp > updated_at).toBe(true)
  })

  it('moves the stamp forward even within one millisecond', () => {
    // Months count from 0, so this is 2 January, 08:30:00.999 local time. The last millisecond of
    // a second is chosen so that adding one has to carry.
    const now = new Date(2027, 0, 2, 8, 30, 0, 999)
    expect(nextStamp('2027-01-02 08:29:00.000', now)).toBe('2027-01-02 08:30:00.999')
    // The old stamp equals the clock, so one millisecond is added: 00.999 becomes 01.000.
    expect(nextStamp('2027-01-02 08:30:00.999', now)).toBe('2027-01-02 08:30:01.000')
    // The old stamp is ahead of the clock, so the new one is counted from the stamp, 09:00:00.001,
    // and not from the earlier clock time.
    expect(nextStamp('2027-01-02 09:00:00.000', now)).toBe('2027-01-02 09:00:00.001')
    // Without an old stamp the clock is taken as it is.
    expect(nextStamp('', now)).toBe('2027-01-02 08:30:00.999')
  })
})

describe('the stations list', () => {
  it('lists every station for the operator and their own for a manager', async () => {
    const other = await addOtherStation(t.db)
    // Returns station ids in the order answered. The station added by the test has the higher id,
    // so descending order puts it first.
    const names = async (phone: string) =>
      (await t.as(phone).inject({ url: '/api/office/stations?sort=-id' }))
        .json<OfficeStationPage>()
        .data.map((s) => s.id)
    const own = (await queryOne<{ station_id: number }>(
      t.db,
      'SELECT station_id FROM users WHERE phone = ?',
      MANAGER,
    ))!
    expect(await names(OPERATOR)).toEqual([other.station, own.station_id])
    expect(await names(MANAGER)).toEqual([own.station_id])
  })
})

describe('the areas list', () => {
  it('lists every area to every office member, narrowed by a word of its label', async () => {
    // A second area, so that the search below has something to leave out; being newer, it leads
    // when sorted by descending id.
    await query(t.db, "INSERT INTO areas (label) VALUES ('余杭区良渚片区')")
    const labels = async (phone: string, search = '') =>
      (await t.as(phone).inject({ url: `/api/office/areas?sort=-id${search}` }))
        .json<OfficeAreaPage>()
        .data.map((a) => a.label)
    expect(await labels(OPERATOR)).toEqual(['余杭区良渚片区', '杭州市西湖区文三路片区'])
    expect(await labels(MANAGER, '&q=良渚')).toEqual(['余杭区良渚片区'])
    // Areas have a label and no name, so this sort is refused, not ignored.
    expect((await t.as(MANAGER).inject({ url: '/api/office/areas?sort=name' })).statusCode).toBe(422)
  })
})
