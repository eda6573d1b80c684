// Signing in for work and asking for leave: the live clock, the grey mark of the current state, and the
// sound that only a change of state plays.
import type { Page } from '@playwright/test'
import {
  MANAGER,
  WORKER,
  expect,
  playedSounds,
  recordSounds,
  signIn,
  test,
  type TestServer,
} from './fixtures.ts'
import { queryOne } from '../server/test-support.ts'

const ATTENDANCE_SOUND = 'static/bo.mp3'
/** Grey of the button that marks the current state. */
const GREY = 'rgb(95, 99, 104)'

const leaveButton = (page: Page) => page.locator('.attendance__button', { hasText: '请假' })
const signButton = (page: Page) => page.locator('.attendance__button', { hasText: '签到' })
const timeOf = (button: ReturnType<typeof leaveButton>) => button.locator('.attendance__time')
const dateOf = (button: ReturnType<typeof leaveButton>) => button.locator('.attendance__date')

/** The newest attendance entry of the worker, split as the screen shows it. */
async function latestEntry(server: TestServer): Promise<{ type: number; ytd: string; time: string }> {
  const row = (await queryOne<{ type: number; created_at: string }>(
    server.db,
    'SELECT type, created_at FROM attendance WHERE user_id = ? ORDER BY id DESC LIMIT 1',
    await server.idOf(WORKER),
  ))!
  const [ytd, time] = row.created_at.split(' ') as [string, string]
  return { type: row.type, ytd, time }
}

const clearSounds = (page: Page) =>
  page.evaluate(() => ((window as unknown as { playedSounds: string[] }).playedSounds.length = 0))

test('the live clock reads hours, minutes and seconds without leading zeros and ticks every second', async ({
  page,
  server,
}) => {
  await signIn(page, server)
  // The page's clock stands still at a moment with single-digit parts; the timers keep running.
  await page.clock.setFixedTime(new Date(2019, 2, 7, 9, 5, 7))
  await page.goto(`${server.url}#/attendance`)
  await expect(page.getByText('请假报工')).toBeVisible()
  for (const button of [leaveButton(page), signButton(page)]) {
    await expect(timeOf(button)).toHaveText('9:5:7')
    await expect(dateOf(button)).toHaveText('2019.3.7')
    await expect(button).not.toHaveCSS('background-color', GREY)
  }
  await page.clock.setFixedTime(new Date(2019, 11, 31, 23, 59, 59))
  await expect(timeOf(signButton(page))).toHaveText('23:59:59')
  await expect(dateOf(leaveButton(page))).toHaveText('2019.12.31')
  // The worker's screen shows the bottom menu.
  await expect(page.locator('.b-menu')).toBeVisible()
})

test('leave and sign-in: confirm, grey state, the live clock on the other button, one sound per change', async ({
  page,
  server,
}) => {
  await recordSounds(page)
  await signIn(page, server)
  await page.goto(`${server.url}#/attendance`)
  await expect(timeOf(signButton(page))).toHaveText(/^\d{1,2}:\d{1,2}:\d{1,2}$/)
  await clearSounds(page)

  // Cancelling the question changes nothing.
  await leaveButton(page).click()
  const dialog = page.getByRole('dialog').filter({ hasText: '您确定要请假吗？' })
  await expect(dialog).toBeVisible()
  await dialog.getByRole('button', { name: '取消' }).click()
  await expect(dialog).toBeHidden()
  await expect(leaveButton(page)).not.toHaveCSS('background-color', GREY)
  expect(await playedSounds(page)).toEqual([])

  await leaveButton(page).click()
  await dialog.getByRole('button', { name: '确定' }).click()
  await expect(leaveButton(page)).toHaveCSS('background-color', GREY)
  const leave = await latestEntry(server)
  expect(leave.type).toBe(0)
  await expect(timeOf(leaveButton(page))).toHaveText(leave.time)
  await expect(dateOf(leaveButton(page))).toHaveText(leave.ytd)
  await expect(signButton(page)).not.toHaveCSS('background-color', GREY)
  await expect.poll(() => playedSounds(page)).toEqual([ATTENDANCE_SOUND])

  // Signing in after the leave: no question, "签到" greys with the server's time, "请假" ticks again.
  await signButton(page).click()
  await expect(signButton(page)).toHaveCSS('background-color', GREY)
  const signed = await latestEntry(server)
  expect(signed.type).toBe(1)
  await expect(timeOf(signButton(page))).toHaveText(signed.time)
  await expect(dateOf(signButton(page))).toHaveText(signed.ytd)
  await expect(leaveButton(page)).not.toHaveCSS('background-color', GREY)
  const ticking = await timeOf(leaveButton(page)).textContent()
  expect(ticking).toMatch(/^\d{1,2}:\d{1,2}:\d{1,2}$/)
  await expect(timeOf(leaveButton(page))).not.toHaveText(ticking!, { timeout: 2_500 })
  await expect.poll(() => playedSounds(page)).toEqual([ATTENDANCE_SOUND, ATTENDANCE_SOUND])

  // Signing in again while signed in: a new entry, no sound.
  const entries = async () =>
    (await queryOne<{ n: number }>(
      server.db,
      'SELECT count(*) AS n FROM attendance WHERE user_id = ?',
      await server.idOf(WORKER),
    ))!.n
  const before = await entries()
  await signButton(page).click()
  await expect.poll(entries).toBe(before + 1)
  await expect(timeOf(signButton(page))).toHaveText((await latestEntry(server)).time)
  await expect(signButton(page)).toHaveCSS('background-color', GREY)
  await page.waitForTimeout(300)
  expect(await playedSounds(page)).toEqual([ATTENDANCE_SOUND, ATTENDANCE_SOUND])

  // A visit starts from the stored record, which the previous entry's api/user/info refreshed: the one
  // fetched before these requests, so this visit still shows neither state; the record it fetches now
  // serves the next visit, which shows the sign-in. Entering plays no sound.
  await page.goto(`${server.url}#/`)
  const refreshed = page.waitForResponse((r) => r.url().includes('/api/user/info'))
  await page.goto(`${server.url}#/attendance`)
  await refreshed
  await expect(signButton(page)).not.toHaveCSS('background-color', GREY)
  await page.goto(`${server.url}#/`)
  await page.goto(`${server.url}#/attendance`)
  await expect(signButton(page)).toHaveCSS('background-color', GREY)
  await expect(timeOf(signButton(page))).toHaveText((await latestEntry(server)).time)
  await expect(timeOf(leaveButton(page))).toHaveText(/^\d{1,2}:\d{1,2}:\d{1,2}$/)
  await page.waitForTimeout(300)
  expect(await playedSounds(page)).toEqual([ATTENDANCE_SOUND, ATTENDANCE_SOUND])
})

test('a station manager sees no bottom menu on the attendance screen', async ({ page, server }) => {
  await signIn(page, server, MANAGER)
  await page.goto(`${server.url}#/attendance`)
  await expect(signButton(page)).toBeVisible()
  await expect(page.locator('.b-menu')).toHaveCount(0)
})
