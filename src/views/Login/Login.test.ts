/*
 * Fills in and submits the sign-in form, then checks the request, the toasts, the stored session
 * and the route that follows. `setup` installs an API that knows only `post`, opens the login
 * route with an optional redirect and mounts the screen; the fake device has to be in place before
 * that, since the session is written to its storage.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { installApi, type ApiClient } from '@/app/api.ts'
import { usePlatform } from '@/platform/index.ts'
import { FakePlatform } from '@/platform/fake.ts'
import Login from './Login.vue'
import { requestFailure, screenGlobals } from '@/app/testing.ts'
import { ui } from '@/app/fakeToolkit.ts'

vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))
// Signing in must not open a real stream; the stub offers just the `close` that ends one.
vi.mock('@/app/counterStream.ts', () => ({ openCounterStream: () => ({ close: () => undefined }) }))

const user = { id: 3, name: '张三', phone: '13800000001', roles: ['Distributor'] }

async function setup(
  redirect?: string,
  post: () => Promise<unknown> = () => Promise.resolve({ user, access_token: 'tk' }),
) {
  ui.toasts.length = 0
  const sent = vi.fn(post)
  installApi({ post: sent } as unknown as ApiClient)
  const { router, plugins } = await screenGlobals(
    redirect === undefined ? '/login' : `/login?redirect=${encodeURIComponent(redirect)}`,
  )
  const wrapper = mount(Login, { global: { plugins } })
  const fill = async (phone: string, password: string) => {
    await wrapper.find('input[name="phone"]').setValue(phone)
    await wrapper.find('input[name="password"]').setValue(password)
    await wrapper.find('form').trigger('submit')
    await flushPromises()
  }
  return { wrapper, router, sent, fill }
}

let device: FakePlatform
beforeEach(() => {
  device = new FakePlatform()
  usePlatform(device)
})

describe('sign-in screen', () => {
  // With both fields empty only the phone is asked for, so one submit gives one toast.
  it.each([
    ['', 'secret', '请输入手机号'],
    ['', '', '请输入手机号'],
    ['13800000001', '', '请输入密码'],
  ])('phone %j and password %j: toast %s, nothing sent', async (phone, password, text) => {
    const { fill, sent } = await setup('/')
    await fill(phone, password)
    expect(ui.toasts).toEqual([text])
    expect(sent).not.toHaveBeenCalled()
  })

  it('signs in, keeps the token in the record, and follows an in-app redirect', async () => {
    const { fill, sent, router } = await setup('/orderWater')
    // Blanks count as input and are not trimmed: both values must reach the server exactly as
    // typed.
    await fill(' 1380 ', '  ')
    expect(sent).toHaveBeenCalledWith('api/auth', {
      option: 'pass',
      account: ' 1380 ',
      password: '  ',
      port: 'admin',
    })
    // The stored record joins the user's fields with the `access_token` of the answer, kept as
    // `token`.
    expect(JSON.parse(device.values.get('admin')!)).toMatchObject({ id: 3, token: 'tk' })
    expect(router.currentRoute.value.path).toBe('/orderWater')
  })

  // "//evil.example/x" starts with a slash like an in-app path, but a browser reads it as an
  // address on another host, so it leads home just as a missing redirect does.
  it.each([
    [undefined, '/'],
    ['//evil.example/x', '/'],
  ])('redirect %j leads to %s', async (redirect, path) => {
    const { fill, router } = await setup(redirect)
    await fill('13800000001', 'pw')
    expect(router.currentRoute.value.fullPath).toBe(path)
  })

  // The format message is only a hint, so the request still goes out; its rejection must leave the
  // typed number in the field.
  it('marks a number that is no mainland mobile number without blocking, and keeps fields on failure', async () => {
    const { wrapper, fill, sent } = await setup('/', () => Promise.reject(requestFailure('400')))
    await fill('12345', 'pw')
    expect(wrapper.text()).toContain('手机号格式不正确')
    expect(sent).toHaveBeenCalled()
    expect((wrapper.find('input[name="phone"]').element as HTMLInputElement).value).toBe('12345')
  })
})
