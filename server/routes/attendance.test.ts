/*
 * Checks that signing in and taking leave are recorded, and follows each entry to the two places
 * that show it: the person's admin record and the manager's list of workers to choose from. The
 * work is cleared before each test, so that list starts without anybody signed in.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { adminRecord } from '../repositories/people.ts'
import { clearWork, MANAGER, WORKER_1, testApp } from '../test-fixtures.ts'
import { type TestApp, type SignedIn, type Requester } from '../test-support.ts'

let t: TestApp
let worker: SignedIn
let manager: SignedIn

beforeEach(async () => {
  t = await testApp()
  await clearWork(t.db)
  worker = t.as(WORKER_1)
  manager = t.as(MANAGER)
})

/**
 * An undefined type sends no parameter at all, which is a different case from an empty string;
 * both are refused below.
 */
const sign = (type: string | undefined, user: Requester = worker) =>
  user.inject({ method: 'POST', url: '/api/sings', query: type === undefined ? {} : { type } })
const chooser = async () =>
  (await manager.inject({ url: '/api/water/distributor' })).json<{ id: number }[]>().map((w) => w.id)

describe('POST /api/sings', () => {
  it('records an entry and answers it; the latest entry counts, any number of times a day', async () => {
    const w1 = await t.idOf(WORKER_1)
    const first = await sign('1')
    expect(first.statusCode).toBe(200)
    expect(first.json()).toEqual({
      id: expect.any(Number),
      type: 1,
      created_at: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
    })
    expect((await adminRecord(t.db, w1)).sign).toEqual(first.json())
    expect(await chooser()).toEqual([w1])

    expect((await sign('1')).statusCode).toBe(200)
    const leave = await sign('0')
    expect(leave.json()).toMatchObject({ type: 0 })
    // Entries made this quickly can share one created_at second, so comparing the id as well shows
    // that the newest entry won.
    expect((await adminRecord(t.db, w1)).sign).toEqual(leave.json())
    expect(await chooser()).toEqual([])

    expect((await sign('1')).json()).toMatchObject({ type: 1 })
    expect(await chooser()).toEqual([w1])
  })

  it.each([undefined, '2', '-1', 'x', ''])('refuses type %j with 422', async (type) => {
    const res = await sign(type)
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty('type')
  })

  it('needs a session', async () => {
    // t.app sends the request without a session, unlike the users made by t.as.
    expect((await sign('1', t.app)).statusCode).toBe(401)
  })
})
