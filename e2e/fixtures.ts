// Every browser test gets its own real server: the built client, a fresh seeded database in memory,
// a temporary storage folder, listening on 127.0.0.1 at a free port.
import { test as base, expect, type Page } from '@playwright/test'
import { resolve } from 'node:path'
import { startTestServer, type TestServer, query } from '../server/test-support.ts'

export type { TestServer }

export const WORKER = '13800000001'
export const WORKER_2 = '13800000002'
export const MANAGER = '13900000001'
export const PASSWORD = 'demo1234'

export const test = base.extend<{ server: TestServer }>({
  server: async ({}, use) => {
    const server = await startTestServer({ clientDir: resolve(import.meta.dirname, '../dist') })
    await use(server)
    await server.close()
  },
})

export { expect }

/**
 * Records every sound the page starts. Sounds are played through `new Audio(path).play()`;
 * headless Chromium has no audio device, so the record is what the page asked for.
 */
export async function recordSounds(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const played: string[] = []
    ;(window as unknown as { playedSounds: string[] }).playedSounds = played
    const original = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!
    const play = original.value as (this: HTMLMediaElement) => Promise<void>
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      played.push(new URL(this.src).pathname.replace(/^.*\/static\//, 'static/'))
      return play.call(this).catch(() => undefined)
    }
  })
}

export const playedSounds = (page: Page) =>
  page.evaluate(() => (window as unknown as { playedSounds: string[] }).playedSounds.slice())

/**
 * Notes every text that an element matching `selector` shows, however briefly: an observer in the page
 * sees every change, where a check could come too late for a short-lived toast or dialog.
 */
export async function recordTexts(page: Page, selector: string): Promise<void> {
  await page.addInitScript((watched) => {
    const seen: string[] = []
    ;(window as unknown as { shownTexts: string[] }).shownTexts = seen
    new MutationObserver(() => {
      const text = document.querySelector(watched)?.textContent
      if (text && seen[seen.length - 1] !== text) seen.push(text)
    }).observe(document, { childList: true, subtree: true, characterData: true })
  }, selector)
}

export const recordedTexts = (page: Page) =>
  page.evaluate(() => (window as unknown as { shownTexts: string[] }).shownTexts.slice())

/** Types into the sign-in screen that is shown and taps "登录". */
export async function submitSignIn(page: Page, phone = WORKER, password = PASSWORD) {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
}

/** Signs in through the sign-in screen and waits for the home screen. */
export async function signIn(page: Page, server: TestServer, phone = WORKER, password = PASSWORD) {
  await page.goto(server.url)
  await expect(page).toHaveURL(/#\/login\?redirect=/)
  await submitSignIn(page, phone, password)
  await expect(page).toHaveURL(/#\/$/)
}

/** The notice the home screen shows is the newest row of the PLATFORM group; tests rewrite its body. */
export async function setNotice(server: TestServer, value: string) {
  await query(server.db, "UPDATE config SET value = ? WHERE grp = 'PLATFORM'", value)
}
