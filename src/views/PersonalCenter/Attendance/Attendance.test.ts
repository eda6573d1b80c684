/*
 * Drives the attendance screen with a frozen clock, a fake device and a scripted API, and checks
 * what its two buttons show, what is posted and when the sound plays. openAttendance stores the
 * worker record before mounting, since the state shown comes from the record held at entry, and
 * then hands back helpers to press a button and read its face. Each post takes the next scripted
 * answer, so answers must be listed in the order of the presses.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { Admin, AttendanceEntry } from '@contract/records.ts'
import { ATTENDANCE_SOUND } from '@/app/alertSounds.ts'
import { useSessionStore } from '@/app/session.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import { fakeApi, screenGlobals, type Sent } from '@/app/testing.ts'
import Attendance from './Attendance.vue'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

const worker = (sign: AttendanceEntry | null, roles = ['Distributor']): Admin => ({
  id: 3,
  name: '张三',
  phone: '13800000001',
  portrait: '',
  only: '',
  area: null,
  water_station: null,
  sign,
  roles,
  balance: 0,
})
/**
 * Type 1 is a sign-in and type 0 a leave.
 */
const entry = (type: number, created_at: string): AttendanceEntry => ({ id: 1, type, created_at })

let wrapper: VueWrapper | null = null
let device: FakePlatform
beforeEach(() => {
  ui.confirms.length = 0
  ui.sure = true
  device = new FakePlatform()
  usePlatform(device)
  // Month 2 is March, so the clock reads 9:5:7 on 2019.3.7. Only Date and the interval functions
  // are faked; the other timers stay real, so flushPromises can still finish.
  vi.useFakeTimers({ now: new Date(2019, 2, 7, 9, 5, 7), toFake: ['Date', 'setInterval', 'clearInterval'] })
})
afterEach(() => {
  // Unmounting comes before the real timers return, so the screen's interval is cleared by the
  // same fake clock that started it.
  wrapper?.unmount()
  wrapper = null
  vi.useRealTimers()
  vi.unstubAllGlobals()
})

/** `answers` serve the sign-in and leave requests in turn; the user-info answer is `info`. */
async function openAttendance(
  stored: Admin,
  answers: (AttendanceEntry | Error)[] = [],
  info: Admin = stored,
) {
  const sent = fakeApi((call: Sent) => {
    if (call.path === 'api/user/info') return info
    const next = answers.shift()
    // An Error in the list, or a list that has run out, makes the request fail.
    if (!next || next instanceof Error) throw next ?? new Error('no answer')
    return next
  })
  const { pinia, plugins } = await screenGlobals('/attendance')
  const session = useSessionStore(pinia)
  session.admin = stored
  wrapper = mount(Attendance, { global: { plugins } })
  await flushPromises()
  const w = wrapper
  // The button text also contains the time and date, so only its beginning is compared.
  const button = (title: string) => w.findAll('.attendance__button').find((b) => b.text().startsWith(title))!
  const face = (title: string) => ({
    time: button(title).find('.attendance__time').text(),
    date: button(title).find('.attendance__date').text(),
    grey: button(title).classes().includes('attendance__button--current'),
  })
  const press = async (title: string) => {
    await button(title).trigger('click')
    await flushPromises()
  }
  return { w, sent, session, face, press, posts: () => sent.filter((c) => c.method === 'post') }
}

const live = (time: string, date = '2019.3.7') => ({ time, date, grey: false })

describe('attendance', () => {
  it('with no stored entry shows the live clock on both buttons, ticking each second until left', async () => {
    // The stored record has no entry while the refreshed one has a sign-in, so a screen that took
    // over the refreshed state would turn 签到 grey.
    const s = await openAttendance(worker(null), [], worker(entry(1, '2019-03-07 08:00:00')))
    expect(s.w.find('.my-header').text()).toBe('请假报工')
    expect([s.face('请假'), s.face('签到')]).toEqual([live('9:5:7'), live('9:5:7')])
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect([s.face('请假'), s.face('签到')]).toEqual([live('9:5:8'), live('9:5:8')])
    // The refreshed record is kept for later, the shown state stays as it was at entry.
    expect(s.sent[0]).toMatchObject({ method: 'get', path: 'api/user/info' })
    expect(s.session.admin?.sign?.type).toBe(1)
    expect(s.face('签到').grey).toBe(false)
    // The wrapper is set to null next so that afterEach does not unmount a second time; the timer
    // count of 0 shows that the interval went with the screen.
    wrapper!.unmount()
    wrapper = null
    expect(vi.getTimerCount()).toBe(0)
  })

  it('with a stored sign-in shows its time grey on "签到", the live clock on "请假", and plays nothing', async () => {
    const s = await openAttendance(worker(entry(1, '2019-03-07 08:01:02')))
    expect(s.face('签到')).toEqual({ time: '08:01:02', date: '2019-03-07', grey: true })
    expect(s.face('请假')).toEqual(live('9:5:7'))
    await flushPromises()
    expect(device.sounds).toEqual([])
  })

  it('asks for leave after confirming: "请假" grey with the server time, "签到" live again, sound once', async () => {
    const s = await openAttendance(worker(entry(1, '2019-03-07 08:01:02')), [entry(0, '2019-03-07 09:05:30')])
    // A declined confirmation is still recorded in ui.confirms but must send no post.
    ui.sure = false
    await s.press('请假')
    expect(ui.confirms).toEqual([['您确定要请假吗？', []]])
    expect(s.posts()).toEqual([])
    ui.sure = true
    await s.press('请假')
    expect(s.posts()).toEqual([{ method: 'post', path: 'api/sings?type=0', arg: undefined }])
    expect(s.face('请假')).toEqual({ time: '09:05:30', date: '2019-03-07', grey: true })
    // The fake clock has not been advanced, so the live face still reads the starting time.
    expect(s.face('签到')).toEqual(live('9:5:7'))
    expect(device.sounds).toEqual([ATTENDANCE_SOUND])
  })

  it('signs in without asking; signing in again shows the new time and plays nothing more', async () => {
    const s = await openAttendance(worker(entry(0, '2019-03-07 07:00:00')), [
      entry(1, '2019-03-07 09:06:00'),
      entry(1, '2019-03-07 09:07:00'),
    ])
    expect(s.face('请假').grey).toBe(true)
    await s.press('签到')
    expect(ui.confirms).toEqual([])
    expect(s.face('签到')).toEqual({ time: '09:06:00', date: '2019-03-07', grey: true })
    expect(s.face('请假')).toEqual(live('9:5:7'))
    await s.press('签到')
    expect(s.posts().map((c) => c.path)).toEqual(['api/sings?type=1', 'api/sings?type=1'])
    expect(s.face('签到').time).toBe('09:07:00')
    // Two sign-ins, one sound: the first changes the state from leave to signed in, the second
    // only replaces the time.
    expect(device.sounds).toEqual([ATTENDANCE_SOUND])
  })

  it('a refused request changes nothing and plays nothing', async () => {
    const s = await openAttendance(worker(null), [new Error('422')])
    await s.press('签到')
    expect(s.posts()).toHaveLength(1)
    expect([s.face('请假'), s.face('签到')]).toEqual([live('9:5:7'), live('9:5:7')])
    expect(device.sounds).toEqual([])
  })

  // A worker with no role at all gets no menu, just like a station manager.
  it.each([
    [['Distributor'], true],
    [['StationManager'], false],
    [[], false],
  ])('roles %j: bottom menu shown %s', async (roles, shown) => {
    const s = await openAttendance(worker(null, roles))
    expect(s.w.find('.b-menu').exists()).toBe(shown)
    if (shown) expect(s.w.find('.b-menu__entry--on').text()).toBe('接单')
  })
})
