// The office's browser tests: a desktop window, the office page of the test's own server, its sign-in.
import type { Browser, Page } from '@playwright/test'
import { DEMO_DEFAULTS } from '../server/settings.ts'
import { expect, PASSWORD, signIn, test, type TestServer } from './fixtures.ts'

export const OPERATOR = DEMO_DEFAULTS.OPERATOR

/** For `test.use`: the office is used on a desktop, with a mouse. */
export const OFFICE_WINDOW = { viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false }

/** The office's address on the test's server (or on the origin a page is at), at `route`. */
export const officeUrl = (server: TestServer | string, route = '') =>
  `${typeof server === 'string' ? server : server.url}office/${route ? `#${route}` : ''}`

/** Types into the office's sign-in page that is shown and presses "登录". */
export async function submitOfficeSignIn(page: Page, phone: string, password = PASSWORD) {
  await page.getByLabel('手机号').fill(phone)
  await page.getByLabel('密码', { exact: true }).fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Signs in on the office's page and waits for its menu. */
export async function signInToOffice(page: Page, server: TestServer, phone = OPERATOR, password = PASSWORD) {
  await page.goto(officeUrl(server))
  await expect(page.getByRole('heading', { name: '水站管理后台' })).toBeVisible()
  await submitOfficeSignIn(page, phone, password)
  await expect(page.getByRole('menubar', { name: '功能菜单' })).toBeVisible()
}

/** A phone beside the office: a phone-sized context of its own, signed in as `phone` on its home screen. */
export async function phoneOf(browser: Browser, server: TestServer, phone: string) {
  // Two browsers in one test, the office's and a phone's, each signing in: more time on a busy machine.
  test.slow()
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
  })
  const worker = await context.newPage()
  await signIn(worker, server, phone)
  return { phone: context, worker }
}
