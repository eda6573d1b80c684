/*
 * Exercises the endpoint that saves a worker's own name, phone and portrait, through injected
 * requests against a test app. Each case sends a body as the first worker, checks the status and
 * answer, and where stored data matters reads the users table directly. The setup before each test
 * makes the app, the signed-in client and the worker's stored record that the helpers share.
 * Covered are accepted saves, another person's id, field refusals and their order, and the limit
 * on saves per person.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp, WORKER_1, WORKER_2 } from '../test-fixtures.ts'
import type { Admin } from '../../contract/records.ts'
import { multipart, pngBytes } from '../picture-fixtures.ts'
import { query, queryOne, type TestApp, type SignedIn } from '../test-support.ts'
import { SAVES_PER_WINDOW } from './profile.ts'

let t: TestApp
let auth: SignedIn
let me: { id: number; name: string; phone: string; portrait: string }

// Runs before every test, so a test may change the record or use up the save limit without
// preparing for the next one.
beforeEach(async () => {
  t = await testApp()
  auth = t.as(WORKER_1)
  me = (await queryOne<typeof me>(
    t.db,
    'SELECT id, name, phone, portrait FROM users WHERE phone = ?',
    WORKER_1,
  ))!
})

/**
 * The default id is read at call time, so it follows the record loaded for the current test. The
 * signed-in person stays the first worker even when another id is passed.
 */
const save = (body: object, id = me.id) =>
  auth.inject({ method: 'PUT', url: `/api/updateDeliveryInfo/${id}`, payload: body })
/**
 * Looks the person up by id, not phone, so the row is still found after a save has changed the
 * number.
 */
const row = async () =>
  await queryOne(t.db, 'SELECT name, phone, account, portrait FROM users WHERE id = ?', me.id)

/**
 * Uploads a small PNG as the signed-in worker and returns the path from the answer, ready to send
 * as the portrait of a save.
 */
async function uploadPortrait(): Promise<string> {
  const form = multipart('file', 'me.png', 'image/png', pngBytes())
  const res = await auth.inject({
    method: 'POST',
    url: '/api/upload/image',
    payload: form.payload,
    headers: form.headers,
  })
  return res.json<{ thumb_img: string }>().thumb_img
}

describe('PUT /api/updateDeliveryInfo/:id', () => {
  it('saves name, phone and an uploaded portrait and answers the whole record', async () => {
    const portrait = await uploadPortrait()
    // The spaces around the name are deliberate: the answer and the stored row must both hold it
    // trimmed, as 李四.
    const res = await save({ name: '  李四 ', phone: '13612345678', portrait })
    expect(res.statusCode).toBe(200)
    const admin = res.json<Admin>()
    expect(admin).toMatchObject({ id: me.id, name: '李四', phone: '13612345678', portrait })
    expect(admin).toHaveProperty('roles')
    expect(admin).toHaveProperty('balance')
    // the sign-in name was the phone number and follows it
    expect(await row()).toEqual({ name: '李四', phone: '13612345678', account: '13612345678', portrait })
  })

  it('accepts the record sent back unchanged, and an empty portrait', async () => {
    // This path does not come from an upload, so it is written straight into the row. The save
    // after it must accept the path because it is already the stored portrait.
    await query(t.db, "UPDATE users SET portrait = 'portraits/seeded.jpg' WHERE id = ?", me.id)
    const unchanged = await save({ name: me.name, phone: me.phone, portrait: 'portraits/seeded.jpg' })
    expect(unchanged.statusCode).toBe(200)
    expect((await save({ name: me.name, phone: me.phone, portrait: '' })).json()).toMatchObject({
      portrait: '',
    })
  })

  it('is 403 for another person’s id and changes nothing', async () => {
    const other = (await queryOne<{ id: number }>(t.db, "SELECT id FROM users WHERE phone = '13800000002'"))!
    const res = await save({ name: '冒名', phone: '13612345678', portrait: '' }, other.id)
    expect(res.statusCode).toBe(403)
    expect(res.json()).toHaveProperty('message')
    expect(await queryOne(t.db, 'SELECT name FROM users WHERE id = ?', other.id)).not.toEqual({
      name: '冒名',
    })
  })

  // Each row gives a label, the one field to spoil, the key expected in errors and its message.
  // The 31-character name is one over the limit, and the last portrait is shaped like an upload
  // but has no file behind it.
  it.each([
    ['an empty name', { name: '' }, 'name', '请输入姓名'],
    ['a blank name', { name: ' \t ' }, 'name', '请输入姓名'],
    ['a name too long', { name: '名'.repeat(31) }, 'name', '姓名不能超过30个字'],
    ['an empty phone', { phone: '' }, 'phone', '请输入正确的手机号'],
    ['a phone of 10 digits', { phone: '1381234567' }, 'phone', '请输入正确的手机号'],
    ['a phone of 12 digits', { phone: '138123456789' }, 'phone', '请输入正确的手机号'],
    ['a phone starting 12', { phone: '12812345678' }, 'phone', '请输入正确的手机号'],
    ['a phone with a letter', { phone: '1381234567a' }, 'phone', '请输入正确的手机号'],
    ['another worker’s phone', { phone: WORKER_2 }, 'phone', '该手机号已被使用'],
    ['a portrait outside uploads', { portrait: 'goods/1.png' }, 'portrait', '头像图片不存在'],
    ['a climbing portrait path', { portrait: 'uploads/../../../etc/passwd' }, 'portrait', '头像图片不存在'],
    ['an absolute portrait path', { portrait: '/etc/passwd' }, 'portrait', '头像图片不存在'],
    [
      'an upload that does not exist',
      { portrait: `uploads/${'ab'.repeat(16)}.png` },
      'portrait',
      '头像图片不存在',
    ],
  ])('refuses %s with 422 and saves nothing', async (_, change, field, message) => {
    const before = await row()
    // The base body is acceptable as it stands and change overrides one field, so the refusal can
    // only come from that field.
    const res = await save({ name: '王五', phone: '13612345678', portrait: '', ...change })
    expect(res.statusCode).toBe(422)
    // An exact match: the top-level message repeats the field's own, and no other field may appear
    // in errors.
    expect(res.json()).toEqual({ message, errors: { [field]: [message] } })
    expect(await row()).toEqual(before)
  })

  it('lists every wrong field, the first one as the message', async () => {
    // All three fields are wrong at once. The message must be the name's, while errors still lists
    // all three.
    const res = await save({ name: '', phone: 'x', portrait: '../a.png' })
    expect(res.json()).toEqual({
      message: '请输入姓名',
      errors: { name: ['请输入姓名'], phone: ['请输入正确的手机号'], portrait: ['头像图片不存在'] },
    })
  })

  it.each([
    ['an empty name', { name: '' }, 'name'],
    ['a portrait that does not exist', { portrait: '../a.png' }, 'portrait'],
  ])('does not tell whether a number is taken while the form has %s', async (_, change, field) => {
    // The phone belongs to the second worker, which alone would be refused as taken. With another
    // field wrong too, errors must name only that field, so a phone entry would fail the test.
    const res = await save({ name: '王五', phone: WORKER_2, portrait: '', ...change })
    expect(res.statusCode).toBe(422)
    expect(Object.keys(res.json<{ errors: object }>().errors)).toEqual([field])
  })

  it('refuses saves beyond the limit per person with 429, refused tries included', async () => {
    for (let i = 0; i < SAVES_PER_WINDOW; i++) {
      // The empty name makes each try a 422, yet it must still count. The phones are distinct
      // 11-digit numbers, 13600001000, 13600001001 and so on.
      expect((await save({ name: '', phone: `1360000${String(1000 + i)}`, portrait: '' })).statusCode).toBe(
        422,
      )
    }
    // This body would be accepted on its own, so the 429 can only come from the tries before it.
    const res = await save({ name: '王五', phone: '13612345678', portrait: '' })
    expect(res.statusCode).toBe(429)
    expect(res.json()).toEqual({ message: '保存过于频繁，请稍后再试' })
    expect(await row()).toMatchObject({ phone: WORKER_1 })
    // Another person is not affected.
    const other = await t.idOf(WORKER_2)
    // Sent to the same app after the first worker has run out, so a 200 shows that tries are
    // counted per person.
    const theirs = await t.as(WORKER_2).inject({
      method: 'PUT',
      url: `/api/updateDeliveryInfo/${other}`,
      payload: { name: '李四', phone: WORKER_2, portrait: '' },
    })
    expect(theirs.statusCode).toBe(200)
  })

  it('refuses a body without all its fields with 422', async () => {
    // Only the portrait key is missing. An empty string clears the portrait, but leaving the field
    // out is refused.
    expect((await save({ name: '王五', phone: '13612345678' })).statusCode).toBe(422)
  })
})
