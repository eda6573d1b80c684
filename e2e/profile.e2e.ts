/*
 * Drives a worker's personal centre, profile form and sign-out in the browser, and checks the
 * outcome on the screen, in the requests sent, in localStorage and in the database. Most tests
 * enter through `openCentre`, and the profile tests go on through `openProfile`, so each later
 * step relies on the route those helpers have confirmed. Waits for a request or response are set
 * up before the action that causes it and awaited afterwards, because a quick answer could
 * otherwise slip by unseen. Several tests change the worker's record or token, so what they assert
 * depends on the seeded state they start from.
 */
import type { Page } from '@playwright/test'
import { pngBytes } from '../server/picture-fixtures.ts'
import { insertOrder, query, queryOne } from '../server/test-support.ts'
import {
  WORKER,
  expect,
  recordedTexts,
  recordTexts,
  signIn,
  submitSignIn,
  test,
  type TestServer,
} from './fixtures.ts'

/** Signs in and opens the personal centre from the bottom menu, once its refresh has arrived. */
async function openCentre(page: Page, server: TestServer) {
  await signIn(page, server)
  // Registered before the tap and awaited last: when this helper returns, the refresh has answered
  // and will not arrive in the middle of a test's own steps.
  const info = page.waitForResponse((r) => r.url().includes('/api/user/info'))
  await page.getByRole('button', { name: '我的' }).click()
  await expect(page).toHaveURL(/#\/personalCenter$/)
  await info
}

/** From the personal centre through the gear and "个人资料" to the profile form. */
async function openProfile(page: Page) {
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page).toHaveURL(/#\/userPage$/)
  await page.getByText('个人资料').click()
  await expect(page).toHaveURL(/#\/updateUser$/)
}

const picture = (name: string) => ({ name, mimeType: 'image/png', buffer: pngBytes() })

/**
 * A string name matches as a substring, so the button is still found when its badge number becomes
 * part of its accessible name.
 */
const badgeOf = (page: Page, label: string) => page.getByRole('button', { name: label }).locator('.van-badge')

test.describe('personal centre', () => {
  test('badges follow the pushed counters without a reload', async ({ page, server }) => {
    await openCentre(page, server)
    await expect(page.locator('.centre__name')).toHaveText('张三')
    // The seed gives the worker one own order to pay and one paid, waiting for delivery.
    await expect(badgeOf(page, '待付款')).toHaveText('1')
    await expect(badgeOf(page, '待收货')).toHaveText('1')
    // A count of zero has no badge element at all, rather than a badge reading 0.
    await expect(badgeOf(page, '已完成')).toHaveCount(0)

    const worker = await server.idOf(WORKER)
    // The seeded unpaid order plus this one make 2 to pay, while the single order waiting for
    // delivery stays as it was.
    await insertOrder(server, { customer: worker, orderStatus: 'UNCONFIRMED' })
    await expect(badgeOf(page, '待付款')).toHaveText('2')
    await expect(badgeOf(page, '待收货')).toHaveText('1')

    // Paid elsewhere: nothing left to pay, so that badge goes.
    await query(
      server.db,
      "UPDATE orders SET order_status = 'CONFIRMED', pay_status = 1 WHERE customer_id = ? AND order_status = 'UNCONFIRMED'",
      worker,
    )
    // The UPDATE above went straight to the database, so the change is announced by hand. It moved
    // both unpaid orders at once: 2 to pay becomes 0, and 1 waiting for delivery becomes 1 + 2 =
    // 3.
    await server.app.bus.usersChanged([worker])
    await expect(badgeOf(page, '待付款')).toHaveCount(0)
    await expect(badgeOf(page, '待收货')).toHaveText('3')
  })

  test('every entry leads to its screen', async ({ page, server }) => {
    await openCentre(page, server)
    const entries: [string, RegExp][] = [
      ['待付款', /#\/orderDetails\/0$/],
      ['待收货', /#\/orderDetails\/1$/],
      ['已完成', /#\/orderDetails\/2$/],
      ['我的账户', /#\/myAccount$/],
      ['我的绑定用户', /#\/markiInfo$/],
      ['请假报工', /#\/attendance$/],
      ['投诉建议', /#\/complaints$/],
      ['关于我们', /#\/aboutUs$/],
      ['设置', /#\/userPage$/],
    ]
    for (const [title, route] of entries) {
      // Some entries are buttons and others plain text, so either form is accepted. `first()` is
      // needed because both forms can match the same entry, and a click on several matches is an
      // error.
      const entry = page.getByRole('button', { name: title }).or(page.getByText(title, { exact: true }))
      await entry.first().click()
      await expect(page).toHaveURL(route)
      // Each round has to end on the personal centre, since the next entry is looked up there.
      await page.goBack()
      await expect(page).toHaveURL(/#\/personalCenter$/)
    }
  })
})

test.describe('profile', () => {
  test('an uploaded portrait is saved and shown back in the personal centre', async ({ page, server }) => {
    await openCentre(page, server)
    await openProfile(page)
    const form = page.getByRole('img', { name: '头像' })
    // The starting point matters: with a portrait already stored, the form would go on showing
    // that one after an upload, as the end of this test checks.
    await expect(form).not.toHaveAttribute('src', /storage\//)

    const uploaded = page.waitForResponse((r) => r.url().includes('/api/upload/image'))
    await page.getByLabel('上传头像').setInputFiles(picture('face.png'))
    const { thumb_img } = (await (await uploaded).json()) as { thumb_img: string }
    // The server picks the name itself, 32 hex digits, and nothing of "face.png" remains. The path
    // has no "storage/" in front; that part is added only when the picture's address is built.
    expect(thumb_img).toMatch(/^uploads\/[0-9a-f]{32}\.png$/)
    // Without a portrait of their own the worker sees the upload at once.
    await expect(form).toHaveAttribute('src', `${server.url}storage/${thumb_img}`)
    // Saving waits until the upload's loading indicator has gone, so the tap falls on a form that
    // is free again.
    await expect(page.locator('.van-toast--loading')).toBeHidden()

    const saved = page.waitForRequest((r) => r.url().includes('/api/updateDeliveryInfo/'))
    await page.getByRole('button', { name: '保存' }).click()
    // The save sends the short path exactly as the upload returned it, not the full address in the
    // image's `src`. Name and phone go along although neither was edited.
    expect((await saved).postDataJSON()).toEqual({ portrait: thumb_img, phone: WORKER, name: '张三' })
    // Two steps back: the personal centre again, with the new portrait loaded from storage.
    await expect(page).toHaveURL(/#\/personalCenter$/)
    const centre = page.getByRole('img', { name: '头像' })
    await expect(centre).toHaveAttribute('src', new RegExp(`storage/${thumb_img}$`))
    // An `src` alone would also pass for a broken image. `naturalWidth` stays 0 until the picture
    // has been loaded and decoded; the test picture is 1 pixel wide.
    await expect.poll(() => centre.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1)
    // The stored copy of the user must follow the save as well. The `'{}'` fallback turns a
    // missing record into a failed comparison instead of an exception inside the page.
    expect(await page.evaluate(() => JSON.parse(localStorage.getItem('admin') ?? '{}').portrait)).toBe(
      thumb_img,
    )

    // A worker with a portrait keeps seeing it on the form until the next save.
    await openProfile(page)
    const second = page.waitForResponse((r) => r.url().includes('/api/upload/image'))
    await page.getByLabel('上传头像').setInputFiles(picture('face2.png'))
    // A new name shows that the second upload really was stored as its own file, so the unchanged
    // image checked next is the form's choice and not a failed upload.
    expect(((await (await second).json()) as { thumb_img: string }).thumb_img).not.toBe(thumb_img)
    await expect(form).toHaveAttribute('src', `${server.url}storage/${thumb_img}`)
  })

  test("a file that is not a picture is refused with the server's message", async ({ page, server }) => {
    await openCentre(page, server)
    await openProfile(page)
    const refused = page.waitForResponse((r) => r.url().includes('/api/upload/image'))
    // File name and declared type both say PNG, so only the bytes can give this file away.
    await page
      .getByLabel('上传头像')
      .setInputFiles({ name: 'x.png', mimeType: 'image/png', buffer: Buffer.from('just some text\n') })
    expect((await refused).status()).toBe(422)
    const message = page.locator('.fail-toast')
    await expect(message).toContainText('只能上传图片文件')
    // Hiding the waiting indicator must not take the message away: it stays for its usual 2 s.
    const shownAt = Date.now()
    await expect(message).toBeHidden({ timeout: 5_000 })
    // The clock starts a little after the toast appeared, so 1.5 s leaves room below the nominal 2
    // s, yet still catches a message that is cut short at once.
    expect(Date.now() - shownAt).toBeGreaterThan(1_500)
    await expect(page.getByRole('img', { name: '头像' })).not.toHaveAttribute('src', /storage\//)
    // Nothing uploaded: saving sends the record's own (empty) portrait.
    const saved = page.waitForRequest((r) => r.url().includes('/api/updateDeliveryInfo/'))
    await page.getByRole('button', { name: '保存' }).click()
    expect((await saved).postDataJSON()).toMatchObject({ portrait: '' })
  })

  test('a refused save keeps the form; a valid one shows the new name back in the centre', async ({
    page,
    server,
  }) => {
    await openCentre(page, server)
    await openProfile(page)
    // The label spreads its two characters with two em spaces, written as escapes because they
    // look like ordinary spaces in an editor.
    const name = page.getByLabel('姓\u2003\u2003名')
    const phone = page.getByLabel('联系方式')
    await expect(page.getByLabel('我的推荐码')).toHaveValue('PS1001')
    await name.fill('张三丰')
    await phone.fill('12345')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page.locator('.fail-toast')).toContainText('请输入正确的手机号')
    await expect(page).toHaveURL(/#\/updateUser$/)
    // The typed name survives the refusal, so only the phone number is corrected before the second
    // save.
    await expect(name).toHaveValue('张三丰')

    await phone.fill('13800000099')
    await page.getByRole('button', { name: '保存' }).click()
    await expect(page).toHaveURL(/#\/personalCenter$/)
    await expect(page.locator('.centre__name')).toHaveText('张三丰')
    // The row is looked up by the new phone number, so the query finds the worker only if the
    // number was saved together with the name.
    const row = await queryOne<{ name: string; phone: string }>(
      server.db,
      'SELECT name, phone FROM users WHERE id = ?',
      await server.idOf('13800000099'),
    )
    expect(row).toEqual({ name: '张三丰', phone: '13800000099' })
  })
})

test('"退出当前帐号" clears the session, revokes the token and shows sign-in with the way back to home', async ({
  page,
  server,
}) => {
  await openCentre(page, server)
  // Read before signing out, because the sign-out removes it from the browser and the last check
  // still needs it.
  const oldToken = await page.evaluate(() => localStorage.getItem('adminToken'))
  await page.getByRole('button', { name: '设置' }).click()
  await expect(page.getByText('基础设置')).toBeVisible()
  const told = page.waitForResponse((res) => res.url().endsWith('/api/logout'))
  await page.getByRole('button', { name: '退出当前帐号' }).click()
  await expect(page).toHaveURL(/#\/login\?redirect=%2F$/)
  await expect(page.getByPlaceholder('请输入手机号')).toBeVisible()
  expect(
    await page.evaluate(() => [localStorage.getItem('admin'), localStorage.getItem('adminToken')]),
  ).toEqual([null, null])
  expect((await told).status()).toBe(200)
  // The token is sent by hand, outside the app. A 401 here shows that it was ended on the server
  // and not merely forgotten by the browser.
  const withOldToken = await page.request.get(`${server.url}api/user/info`, {
    headers: { authorization: `Bearer ${oldToken}` },
  })
  expect(withOldToken.status()).toBe(401)
  // Signing in again leads to the home screen.
  await submitSignIn(page)
  await expect(page).toHaveURL(/#\/$/)
})

test('a sign-out the server refuses still signs out, with no toast and no other route', async ({
  page,
  server,
}) => {
  // Recording starts before the first page load, since a toast can come and go between two checks.
  await recordTexts(page, '.van-toast')
  // Answered inside the browser, so the request does not reach the server. The body carries the
  // very message that the last check expects not to have been shown.
  await page.route('**/api/logout', (route) =>
    route.fulfill({ status: 401, contentType: 'application/json', body: '{"message":"请先登录"}' }),
  )
  await openCentre(page, server)
  await page.getByRole('button', { name: '设置' }).click()
  const told = page.waitForResponse((res) => res.url().endsWith('/api/logout'))
  await page.getByRole('button', { name: '退出当前帐号' }).click()
  expect((await told).status()).toBe(401)
  await expect(page).toHaveURL(/#\/login\?redirect=%2F$/)
  // Signing in again takes a round trip of its own: any reaction to the refusal has come by then.
  await submitSignIn(page)
  await expect(page).toHaveURL(/#\/$/)
  // Looks through the texts recorded during the whole test, not just at what is on the screen now.
  expect(await recordedTexts(page)).not.toContain('请先登录')
})
