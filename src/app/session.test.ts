/*
 * Exercises the session store, the navigation rule that restores a session from storage, and the
 * redirect filter used after sign-in. A fake platform supplies the storage, and a mocked stream
 * client writes the addresses it opens and closes into two arrays. Device, Pinia and arrays are
 * renewed before each test, so a token or stream from one case cannot reach the next.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import type { Admin } from '@contract/records.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import { safeRedirect, sessionRule } from './router.ts'
import { useSessionStore } from './session.ts'
import type { RouteLocationNormalized } from 'vue-router'

const opened: string[] = []
const closed: string[] = []
// Vitest hoists this call above the imports; the factory may still use opened and closed because
// they are touched only when a stream is opened or closed.
vi.mock('./counterStream.ts', () => ({
  openCounterStream: ({ url }: { url: string }) => {
    opened.push(url)
    return { close: () => void closed.push(url) }
  },
}))

const worker = (id: number): Admin => ({
  id,
  name: `w${id}`,
  phone: '13800000001',
  portrait: '',
  only: 'R1',
  area: null,
  water_station: { id: 1, name: 's' },
  sign: null,
  roles: ['Distributor'],
  balance: 0,
})

let device: FakePlatform
beforeEach(() => {
  device = new FakePlatform()
  usePlatform(device)
  setActivePinia(createPinia())
  // Emptied in place, since the mock keeps writing to these same arrays.
  opened.length = 0
  closed.length = 0
})

/**
 * Carries only the two fields sessionRule reads, hence the cast.
 */
const target = (fullPath: string, requiresAuth = true) =>
  ({ fullPath, meta: { requiresAuth } }) as unknown as RouteLocationNormalized

describe('session store', () => {
  it('login keeps record and token; loginOut clears storage, stream and counters', async () => {
    const session = useSessionStore()
    session.login({ ...worker(17), token: 't17' })
    session.getSendCount()
    // getSendCount starts the import without returning its promise, so the test has to wait for it
    // here.
    await vi.dynamicImportSettled()
    // A nonzero counter makes the reset in loginOut visible.
    session.sendCount = { ...session.sendCount, stayPay: 3 }
    expect(device.values.get('adminToken')).toBe('t17')
    expect(JSON.parse(device.values.get('admin')!)).toMatchObject({ id: 17, token: 't17' })
    expect(opened).toEqual([`${window.location.origin}/api/waterStateCount/17`])

    session.loginOut()
    session.loginOut() // harmless with nothing open
    expect([...device.values.keys()]).toEqual([])
    expect(closed).toEqual([opened[0]])
    expect(session.sendCount).toEqual({
      stayCount: 0,
      alreadyCount: 0,
      dispatchCount: 0,
      stayPay: 0,
      stayTask: 0,
    })
    expect(session.token).toBeNull()
  })

  it('signing in as another worker closes the previous stream first; a record without id opens none', async () => {
    const session = useSessionStore()
    session.login({ ...worker(1), token: 'a' })
    session.getSendCount()
    await vi.dynamicImportSettled()
    // Login leaves the old stream open; the getSendCount call that follows closes it before
    // opening the next.
    session.login({ ...worker(2), token: 'b' })
    session.getSendCount()
    await vi.dynamicImportSettled()
    expect(closed).toEqual([opened[0]])
    expect(opened[1]).toMatch(/waterStateCount\/2$/)
    // An id of 0 is falsy, so getSendCount closes the current stream and returns before importing
    // the client.
    session.getUser({ ...worker(0) })
    session.getSendCount()
    await vi.dynamicImportSettled()
    expect(opened).toHaveLength(2)
  })

  it('a sign-out while the stream client is still loading opens no stream', async () => {
    const session = useSessionStore()
    session.login({ ...worker(4), token: 'x' })
    session.getSendCount()
    // getSendCount took number 1 and loginOut raises opening to 2, so the import callback finds
    // the mismatch and returns without opening.
    session.loginOut()
    await vi.dynamicImportSettled()
    expect(opened).toEqual([])
    expect(session.source).toBeNull()
  })
})

describe('session rule', () => {
  it.each([
    ['a route without requiresAuth', target('/login', false), {}, true],
    [
      'nothing stored',
      target('/orderWater?a=1'),
      {},
      { path: '/login', query: { redirect: '/orderWater?a=1' } },
    ],
    ['a stored token', target('/'), { adminToken: 't', admin: JSON.stringify(worker(5)) }, true],
  ])('%s', (_, to, stored: Record<string, string>, verdict) => {
    for (const [k, v] of Object.entries(stored)) device.storage.set(k, v)
    expect(sessionRule(to, useSessionStore())).toEqual(verdict)
  })

  it('in a restored session every guarded navigation reloads the stored worker', () => {
    device.storage.set('adminToken', 't')
    device.storage.set('admin', JSON.stringify(worker(5)))
    const session = useSessionStore()
    sessionRule(target('/'), session)
    // Changes the record in memory only. Restoring leaves session.token null, so the next guarded
    // navigation reads storage again and overwrites the edit.
    session.admin!.name = 'edited, not saved'
    sessionRule(target('/userPage'), session)
    expect(session.admin?.name).toBe('w5')
  })
})

describe('safe redirect', () => {
  it.each([
    ['/orderWater', '/orderWater'],
    ['/goodsDetails/3?x=1', '/goodsDetails/3?x=1'],
    ['//evil.example', '/'],
    ['/\\evil.example', '/'],
    ['https://evil.example', '/'],
    ['', '/'],
    [undefined, '/'],
  ])('%s → %s', (redirect, path) => {
    // The empty string fails the leading slash test and undefined the type test, so both fall back
    // to '/'.
    expect(safeRedirect(redirect)).toBe(path)
  })
})
