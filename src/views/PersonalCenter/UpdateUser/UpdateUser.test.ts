/*
 * Mounts the profile form and the settings page over a fake platform and a stubbed API client,
 * then checks what they show, send and store. The tests go through mountAt, which signs an admin
 * in, builds a route history and hands back the wrapper, session and router. The three API stubs
 * and the device are renewed before each test; a test that needs another answer changes the
 * behaviour of the installed stub instead of replacing the variable. Session state is read in two
 * places, the store and the device's stored values, because the two may differ between an edit and
 * a save.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { Admin } from '@contract/records.ts'
import { installApi, type ApiClient } from '@/app/api.ts'
import { sessionRule } from '@/app/router.ts'
import { ADMIN_KEY, TOKEN_KEY, useSessionStore } from '@/app/session.ts'
import defaultPortrait from '@/assets/default-portrait.svg'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import UpdateUser from './UpdateUser.vue'
import UserPage from './UserPage.vue'
import { requestFailure, screenGlobals } from '@/app/testing.ts'
import { ui } from '@/app/fakeToolkit.ts'

// Vitest hoists this call above the imports, so the views load the fake toolkit and write to the
// same `ui` object the tests read.
vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))

/**
 * Builds a fresh record per call, with `over` spread last so its fields win; record({ portrait: ''
 * }) changes the portrait and keeps the other defaults.
 */
const record = (over: Partial<Admin> = {}): Admin => ({
  id: 7,
  name: '李师傅',
  phone: '13800000001',
  portrait: 'avatar/old.png',
  only: 'R7X9',
  area: null,
  water_station: null,
  sign: null,
  roles: [],
  balance: 0,
  ...over,
})

let device: FakePlatform
let upload: ReturnType<typeof vi.fn<(path: string, file: File) => Promise<unknown>>>
let put: ReturnType<typeof vi.fn<(path: string, body: object) => Promise<unknown>>>
let post: ReturnType<typeof vi.fn<(path: string, body?: object, options?: object) => Promise<unknown>>>

beforeEach(() => {
  // Emptied in place: `ui` belongs to a module shared by the tests, so entries of an earlier test
  // would otherwise be counted in this one.
  ui.waiting.length = 0
  device = new FakePlatform()
  usePlatform(device)
  upload = vi.fn(() => Promise.resolve({ thumb_img: 'upload/new.png' }))
  // Echoes the sent fields over the stock record, so the answer to a save carries the new
  // portrait, phone and name as well as the untouched fields.
  put = vi.fn((_: string, body: object) => Promise.resolve({ ...record(), ...body }))
  post = vi.fn(() => Promise.resolve({}))
  // The cast hides that three methods are supplied; a screen calling another client method here
  // would fail with a TypeError.
  installApi({ upload, put, post } as unknown as ApiClient)
})

/**
 * Signs in before the guard is added and the routes are pushed, so sessionRule judges each push
 * with the session in place. The pushes also leave earlier pages in the history for a screen that
 * navigates away. Passing null for `admin` skips the sign-in.
 */
async function mountAt(component: Parameters<typeof mount>[0], admin: Admin | null) {
  const { pinia, router, plugins } = await screenGlobals('/')
  const session = useSessionStore(pinia)
  if (admin) session.login({ ...admin, token: 'tk' })
  router.beforeEach((to) => sessionRule(to, session))
  await router.push('/personalCenter')
  await router.push('/userPage')
  await router.push('/updateUser')
  const wrapper = mount(component, { global: { plugins } })
  await flushPromises()
  return { wrapper, session, router }
}

async function choose(wrapper: Awaited<ReturnType<typeof mountAt>>['wrapper'], files: File[]) {
  const input = wrapper.find('input[type="file"]')
  // A file input does not accept a plain array through assignment, so an own property hides the
  // built-in one. It must be configurable because a test may call choose twice on the same input,
  // and the second definition would throw otherwise. An empty array plays a cancelled chooser.
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  await flushPromises()
}

const portraitSrc = (w: Awaited<ReturnType<typeof mountAt>>['wrapper']) =>
  w.find('.profile__portrait img').attributes('src')
const picture = () => new File(['png'], 'me.png', { type: 'image/png' })

describe('profile form', () => {
  it('shows the rows and a camera-preferring picture chooser over the portrait', async () => {
    const { wrapper, session } = await mountAt(UpdateUser, record())
    expect(wrapper.text()).toContain('姓\u2003\u2003名')
    expect(wrapper.text()).toContain('联系方式')
    expect(wrapper.text()).toContain('我的推荐码')
    const code = wrapper.find('input[name="only"]')
    expect((code.element as HTMLInputElement).value).toBe('R7X9')
    expect(code.attributes('readonly')).toBeDefined()
    const chooser = wrapper.find('input[type="file"]')
    expect(chooser.attributes()).toMatchObject({
      accept: 'image/*',
      capture: 'user',
      'aria-label': '上传头像',
    })
    expect(portraitSrc(wrapper)).toBe(`${session.baseURL}storage/avatar/old.png`)
  })

  // The uploaded path is held back from the picture but not from the save: the image still points
  // at avatar/old.png while the PUT body already carries upload/new.png.
  it('keeps showing the old portrait after an upload and saves the uploaded path', async () => {
    const { wrapper, session, router } = await mountAt(UpdateUser, record())
    const file = picture()
    await choose(wrapper, [file])
    expect(upload).toHaveBeenCalledWith('api/upload/image', file)
    expect(ui.waiting).toEqual(['show', 'hide'])
    expect(portraitSrc(wrapper)).toBe(`${session.baseURL}storage/avatar/old.png`)

    await wrapper.find('button.van-button--primary').trigger('click')
    await flushPromises()
    expect(put).toHaveBeenCalledWith('api/updateDeliveryInfo/7', {
      portrait: 'upload/new.png',
      phone: '13800000001',
      name: '李师傅',
    })
    expect(session.admin?.portrait).toBe('upload/new.png')
    expect(JSON.parse(device.values.get(ADMIN_KEY)!)).toMatchObject({ portrait: 'upload/new.png' })
    await flushPromises()
    // Gives a navigation that finishes in a later task one more turn before the route is read.
    await new Promise((r) => setTimeout(r, 0))
    expect(router.currentRoute.value.path).toBe('/personalCenter')
  })

  // With an empty portrait there is no old picture to keep, so the image goes from the default
  // asset straight to the uploaded file.
  it('shows the upload at once for a worker without portrait', async () => {
    const { wrapper, session } = await mountAt(UpdateUser, record({ portrait: '' }))
    expect(portraitSrc(wrapper)).toBe(defaultPortrait)
    await choose(wrapper, [picture()])
    expect(portraitSrc(wrapper)).toBe(`${session.baseURL}storage/upload/new.png`)
  })

  it('a cancelled chooser sends nothing and shows no waiting; a failed upload hides the waiting', async () => {
    const { wrapper } = await mountAt(UpdateUser, record())
    await choose(wrapper, [])
    expect(upload).not.toHaveBeenCalled()
    expect(ui.waiting).toEqual([])

    upload.mockImplementationOnce(() => Promise.reject(requestFailure('422')))
    await choose(wrapper, [picture()])
    expect(ui.waiting).toEqual(['show', 'hide'])
    // Saving after the failed upload shows that the failure left no half-set path behind: the body
    // still has the old portrait.
    await wrapper.find('button.van-button--primary').trigger('click')
    await flushPromises()
    expect(put.mock.calls[0]?.[1]).toMatchObject({ portrait: 'avatar/old.png' })
  })

  it('edits the store record keystroke by keystroke and saves what it holds; a failed save stays', async () => {
    put.mockImplementationOnce(() => Promise.reject(requestFailure('422')))
    const { wrapper, session, router } = await mountAt(UpdateUser, record())
    await wrapper.find('input[name="name"]').setValue('李')
    expect(session.admin?.name).toBe('李')
    await wrapper.find('input[name="phone"]').setValue('1')
    await wrapper.find('button.van-button--primary').trigger('click')
    await flushPromises()
    expect(put).toHaveBeenCalledWith('api/updateDeliveryInfo/7', {
      portrait: 'avatar/old.png',
      phone: '1',
      name: '李',
    })
    expect(router.currentRoute.value.path).toBe('/updateUser')
    // Typing changes the store at once, but the stored copy waits for a successful save. After
    // this refusal the store holds '李' while the device still holds '李师傅'.
    expect(JSON.parse(device.values.get(ADMIN_KEY)!)).toMatchObject({ name: '李师傅' })
  })
})

describe('settings', () => {
  it('leads to the profile form', async () => {
    const { wrapper, router } = await mountAt(UserPage, record())
    await wrapper
      .findAll('.van-cell')
      .find((c) => c.text() === '个人资料')!
      .trigger('click')
    await flushPromises()
    expect(router.currentRoute.value.path).toBe('/updateUser')
  })

  // Both rows expect the same outcome, since signing out locally must not depend on the server's
  // answer.
  it.each([
    ['answers', () => Promise.resolve({})],
    ['fails', () => Promise.reject(requestFailure('offline'))],
  ])(
    '"退出当前帐号" clears storage without a question and lands on sign-in with the way back to home, whether the server %s',
    async (_, answer) => {
      const { wrapper, session, router } = await mountAt(UserPage, record())
      expect(device.values.get(TOKEN_KEY)).toBe('tk')
      // The server is told once, quietly, while the token is still there to be sent.
      const tokensAtSend: (string | null)[] = []
      // The token is noted inside the stub because it is gone from the session once the sign-out
      // is done; reading it afterwards could not show whether it was there at sending time.
      post.mockImplementation(() => {
        tokensAtSend.push(session.token)
        return answer()
      })
      await wrapper
        .findAll('button')
        .find((b) => b.text() === '退出当前帐号')!
        .trigger('click')
      await flushPromises()
      expect(post.mock.calls).toEqual([['api/logout', undefined, { quiet: true }]])
      expect(tokensAtSend).toEqual(['tk'])
      expect(device.values.has(ADMIN_KEY)).toBe(false)
      expect(device.values.has(TOKEN_KEY)).toBe(false)
      expect(session.admin).toBeNull()
      expect(router.currentRoute.value.fullPath).toBe('/login?redirect=/')
    },
  )
})
