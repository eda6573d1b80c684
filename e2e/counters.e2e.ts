/*
 * Checks that orders inserted on the server reach an already signed-in page without a reload, as
 * badge and sound. Sounds are recorded from before sign-in, and a baseline is taken once the
 * sign-in sound has played; both inserts are then measured against it.
 */
import { insertOrder, queryOne } from '../server/test-support.ts'
import { WORKER, expect, playedSounds, recordSounds, signIn, test } from './fixtures.ts'

const TASK = 'static/dongdongdong.mp3'
const ORDER = 'static/dangdangdang.mp3'

test('a counters change on the server moves the "接单" badge and plays the right sounds', async ({
  page,
  server,
}) => {
  await recordSounds(page)
  await signIn(page, server)
  const menuEntry = page.getByRole('button', { name: /接单/ })
  // The seed gives this worker open tasks: the first message after sign-in sounds for them.
  await expect(menuEntry.locator('.van-badge')).toBeVisible()
  const before = Number(await menuEntry.locator('.van-badge').textContent())
  await expect.poll(() => playedSounds(page)).toContain(TASK)
  // The array is emptied in place because the page's play hook keeps pushing to this same array; a
  // new one would stay empty. From here each list must match exactly.
  await page.evaluate(() => ((window as unknown as { playedSounds: string[] }).playedSounds.length = 0))

  const worker = await server.idOf(WORKER)
  const customer = (await queryOne<{ id: number }>(
    server.db,
    "SELECT id FROM users WHERE role = 'Customer'",
  ))!.id
  await insertOrder(server, { customer, deliverer: worker, giveStatus: 'RECEIPT' })
  await expect(menuEntry.locator('.van-badge')).toHaveText(String(before + 1))
  await expect.poll(() => playedSounds(page)).toEqual([TASK])

  // An own order waiting for payment: the order sound, the task badge unchanged.
  await insertOrder(server, { customer: worker, orderStatus: 'UNCONFIRMED' })
  await expect.poll(() => playedSounds(page)).toEqual([TASK, ORDER])
  await expect(menuEntry.locator('.van-badge')).toHaveText(String(before + 1))
})
