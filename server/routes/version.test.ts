/*
 * Checks how dotted version codes are ordered and which version the update endpoint offers a
 * client that runs a given code. The comparison is tried directly; the endpoint is asked through
 * injected requests as a signed-in worker. Each endpoint test starts with an empty versions table
 * and adds the rows it needs.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { testApp, WORKER_1 } from '../test-fixtures.ts'
import { query, type TestApp, type SignedIn } from '../test-support.ts'
import { compareVersions } from '../version-names.ts'

describe('compareVersions', () => {
  // Parts compare as numbers, so 1.10 is above 1.9, and an absent part counts as zero. The last
  // pair differs beyond what a double can hold, so converting its parts with Number would make
  // them equal.
  it.each([
    ['1.10', '1.9', 1],
    ['1.9', '1.10', -1],
    ['1.21', '1.21', 0],
    ['1.2', '1.2.0', 0],
    ['1.2.1', '1.2', 1],
    ['2', '1.99', 1],
    ['01.05', '1.5', 0],
    ['1.123456789012345678901', '1.123456789012345678900', 1],
  ])('%s against %s → %i', async (a, b, sign) => {
    expect(Math.sign(compareVersions(a, b))).toBe(sign)
  })
})

describe('GET /api/getVersion', () => {
  let t: TestApp
  let auth: SignedIn

  beforeEach(async () => {
    t = await testApp()
    auth = t.as(WORKER_1)
    // The demo seed offers admin 1.22, which would outrank the 1.10 most cases expect.
    await query(t.db, 'DELETE FROM versions')
  })

  const addVersion = async (type: string, code: string, isForce = 0) =>
    await query(
      t.db,
      'INSERT INTO versions (type_desc, code, is_force, app_url, content) VALUES (?, ?, ?, ?, ?)',
      type,
      code,
      isForce,
      `apk/water-${code}.apk`,
      `更新 ${code}`,
    )
  const ask = (code: string, type = 'admin') =>
    auth.inject({ url: '/api/getVersion', query: { type_desc: type, code } })

  it.each([
    ['older than the newest', '1.9', '1.10'],
    ['much older', '0.1', '1.10'],
    ['equal to the newest', '1.10', null],
    ['newer than the newest', '1.11', null],
    ['newer by a third part', '1.10.1', null],
  ])('running %s (%s) → offered %s', async (_, running, offered) => {
    await addVersion('admin', '1.9')
    // The highest code sits in the middle: a text comparison would pick 1.9, and taking the last
    // row would pick 1.2.
    await addVersion('admin', '1.10')
    await addVersion('admin', '1.2')
    const res = await ask(running)
    expect(res.statusCode).toBe(200)
    if (offered === null) expect(res.json()).toEqual({})
    else {
      expect(res.json()).toEqual({
        data: { code: offered, is_force: 0, app_url: `apk/water-${offered}.apk`, content: `更新 ${offered}` },
      })
    }
  })

  it('offers the highest code whatever the row order, with its force flag', async () => {
    await addVersion('admin', '1.30', 1)
    await addVersion('admin', '1.22')
    const res = await ask('1.21')
    expect(res.json()).toMatchObject({ data: { code: '1.30', is_force: 1 } })
  })

  it('looks only at versions of the asked type', async () => {
    await addVersion('customer', '9.0', 1)
    expect((await ask('1.21')).json()).toEqual({})
    await addVersion('admin', '1.22')
    expect((await ask('1.21', 'customer')).json()).toMatchObject({ data: { code: '9.0' } })
  })

  it.each(['', 'abc', '1..2', '1.2-beta', '.1', 'v1.2'])(
    'refuses the running version %j with 422',
    async (code) => {
      // The table is empty here, so without the format check the answer would be 200 with an empty
      // object.
      const res = await ask(code)
      expect(res.statusCode).toBe(422)
      expect(res.json()).toMatchObject({ errors: { code: ['版本号格式不正确'] } })
    },
  )

  it('needs a session', async () => {
    // Fastify validates the query before preHandler hooks run, so a valid query is needed to reach
    // the 401.
    const res = await t.app.inject({ url: '/api/getVersion?type_desc=admin&code=1.21' })
    expect(res.statusCode).toBe(401)
  })
})
