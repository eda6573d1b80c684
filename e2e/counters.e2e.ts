import { insertOrder } from '../server/test-support.ts'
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
  await page.evaluate(() => ((window as unknown as { playedSounds: string[] }).playedSounds.length = 0))

  const worker = server.idOf(WORKER)
  const customer = server.db
    .prepare<[], { id: number }>("SELECT id FROM users WHERE role = 'Customer'")
    .get()!.id
  insertOrder(server, { customer, deliverer: worker, giveStatus: 'RECEIPT' })
  await expect(menuEntry.locator('.van-badge')).toHaveText(String(before + 1))
  await expect.poll(() => playedSounds(page)).toEqual([TASK])

  // An own order waiting for payment: the order sound, the task badge unchanged.
  insertOrder(server, { customer: worker, orderStatus: 'UNCONFIRMED' })
  await expect.poll(() => playedSounds(page)).toEqual([TASK, ORDER])
  await expect(menuEntry.locator('.van-badge')).toHaveText(String(before + 1))
})
