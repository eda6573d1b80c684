/*
 * Mounts the personal centre with a stored record and a replaceable server answer, then checks the
 * refreshed profile, the order badges and the links. The stored record goes into the session
 * before mounting, so the screen has something to show whether or not the refresh succeeds. A test
 * that needs another answer must replace info before it calls mountCentre, since the request is
 * made during the mount.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Admin } from '@contract/records.ts'
import { installApi, type ApiClient } from '@/app/api.ts'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import PersonalCenter from './PersonalCenter.vue'
import { requestFailure, screenGlobals } from '@/app/testing.ts'

const stored: Admin = {
  id: 7,
  name: '李师傅',
  phone: '13800000001',
  portrait: '',
  only: 'R7',
  area: null,
  water_station: null,
  sign: null,
  roles: [],
  balance: 0,
}

let device: FakePlatform
let info: () => Promise<unknown>

beforeEach(() => {
  device = new FakePlatform()
  usePlatform(device)
  // The answer differs from the stored record in name and portrait, so a test can tell which of
  // the two is on screen.
  info = () => Promise.resolve({ ...stored, name: '李师傅(新)', portrait: 'avatar/7.png' })
})

async function mountCentre() {
  const { pinia, router, plugins } = await screenGlobals('/personalCenter')
  const session = useSessionStore(pinia)
  // A copy keeps changes to the session's record from leaking into the constant that other tests
  // start from.
  session.admin = { ...stored }
  // The arrow reads info when the request is made, so a replacement assigned inside a test takes
  // effect.
  const get = vi.fn(() => info())
  // The client has only get; a call to any other method would throw.
  installApi({ get } as unknown as ApiClient)
  const wrapper = mount(PersonalCenter, { global: { plugins } })
  await flushPromises()
  return { wrapper, session, router, get }
}

/**
 * Finds the order button by its label, then the badge inside it. A missing badge comes back as a
 * wrapper whose exists() is false, so callers can check for absence.
 */
const badgeOf = (w: Awaited<ReturnType<typeof mountCentre>>['wrapper'], label: string) =>
  w
    .findAll('.centre__order')
    .find((b) => b.text().includes(label))!
    .find('.van-badge')

describe('personal centre', () => {
  it('refreshes the record from the server and shows it (and stores it)', async () => {
    const { wrapper, session, get } = await mountCentre()
    expect(get.mock.calls.map((c: unknown[]) => c[0])).toEqual(['api/user/info'])
    expect(wrapper.find('.centre__name').text()).toBe('李师傅(新)')
    expect(wrapper.find('.centre__portrait').attributes('src')).toBe(`${session.baseURL}storage/avatar/7.png`)
    // The refreshed record must also reach device storage, where it is kept as JSON text under
    // "admin".
    expect(JSON.parse(device.values.get('admin')!)).toMatchObject({ name: '李师傅(新)' })
  })

  it('keeps the stored record when the refresh fails', async () => {
    info = () => Promise.reject(requestFailure('500'))
    const { wrapper } = await mountCentre()
    expect(wrapper.find('.centre__name').text()).toBe('李师傅')
  })

  it('shows the order badges only when non-zero and follows pushed counters', async () => {
    const { wrapper, session } = await mountCentre()
    // The counters are replaced as a whole object, and the tick that follows lets the badges
    // redraw.
    session.sendCount = { ...session.sendCount, stayPay: 2, stayTask: 0 }
    await flushPromises()
    expect(badgeOf(wrapper, '待付款').text()).toBe('2')
    expect(badgeOf(wrapper, '待收货').exists()).toBe(false)
    expect(badgeOf(wrapper, '已完成').exists()).toBe(false)

    // Swapping the two counts shows that a badge disappears again at 0, not only that it can
    // appear.
    session.sendCount = { ...session.sendCount, stayPay: 0, stayTask: 4 }
    await flushPromises()
    expect(badgeOf(wrapper, '待付款').exists()).toBe(false)
    expect(badgeOf(wrapper, '待收货').text()).toBe('4')
  })

  it.each([
    ['设置', '/userPage'],
    ['待付款', '/orderDetails/0'],
    ['待收货', '/orderDetails/1'],
    ['已完成', '/orderDetails/2'],
    ['我的账户', '/myAccount'],
    ['我的绑定用户', '/markiInfo'],
    ['请假报工', '/attendance'],
    ['投诉建议', '/complaints'],
    ['关于我们', '/aboutUs'],
  ])('"%s" leads to %s', async (name, path) => {
    const { wrapper, router } = await mountCentre()
    // Some controls are known by their aria-label and others by their text; the match is exact, so
    // a label that merely contains the name is not picked.
    const control = wrapper
      .findAll('button, .van-cell')
      .find((c) => c.attributes('aria-label') === name || c.text() === name)!
    await control.trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe(path)
  })
})
