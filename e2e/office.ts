// The office's browser tests: a desktop window, the office page of the test's own server, its sign-in.
import type { Page } from '@playwright/test'
import { DEMO_DEFAULTS } from '../server/settings.ts'
import { expect, PASSWORD, type TestServer } from './fixtures.ts'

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
