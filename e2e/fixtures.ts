// Every browser test gets its own real server: the built client, a fresh seeded database in memory,
// a temporary storage folder, listening on 127.0.0.1 at a free port.
import { test as base, expect, type Page } from '@playwright/test'
import { resolve } from 'node:path'
import { startTestServer, type TestServer, query } from '../server/test-support.ts'
import { DEMO_DEFAULTS } from '../server/settings.ts'

export type { TestServer }

export const [WORKER, WORKER_2, WORKER_3] = DEMO_DEFAULTS.workers
export const { manager: MANAGER, password: PASSWORD } = DEMO_DEFAULTS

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

/**
 * Notes, outside the page, every sound it starts and what came of it ("static/x.mp3 played", or the
 * error's name when the browser refused), leaving the page to see the refusal as it would; and where the
 * element matching `selector` is drawn (null: absent). Reading a page through Playwright (evaluate,
 * locators, even answering an exposed function) counts as a user gesture in Chromium and unlocks
 * playback, so a test of refused sounds learns about the page only from its console until it taps.
 */
export async function watchSoundsQuietly(
  page: Page,
  selector: string,
): Promise<{ outcomes: string[]; rect: { x: number; y: number } | null }> {
  const seen: { outcomes: string[]; rect: { x: number; y: number } | null } = { outcomes: [], rect: null }
  page.on('console', (message) => {
    const [kind, value] = message.text().split('\t')
    if (kind === 'sound-outcome') seen.outcomes.push(value!)
    else if (kind === 'watched-rect') seen.rect = JSON.parse(value!) as typeof seen.rect
  })
  await page.addInitScript((watched) => {
    const original = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')!
    const play = original.value as (this: HTMLMediaElement) => Promise<void>
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      const sound = new URL(this.src).pathname.replace(/^.*\/static\//, 'static/')
      return play.call(this).then(
        () => console.debug('sound-outcome\t' + sound + ' played'),
        (error: Error) => {
          console.debug('sound-outcome\t' + sound + ' ' + error.name)
          throw error
        },
      )
    }
    let last = 'null'
    new MutationObserver(() => {
      const box = document.querySelector(watched)?.getBoundingClientRect()
      const rect = JSON.stringify(box ? { x: box.x + box.width / 2, y: box.y + box.height / 2 } : null)
      if (rect !== last) console.debug('watched-rect\t' + rect)
      last = rect
    }).observe(document, { childList: true, subtree: true })
  }, selector)
  return seen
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
