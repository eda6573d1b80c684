// What the operator sets for every phone: the notice on the home screen, previewed as the phones will
// show it, and a new app version that the phones' version check then offers.
import { expect, test, WORKER } from './fixtures.ts'
import { OFFICE_WINDOW, officeUrl, phoneOf, signInToOffice } from './office.ts'

test.use(OFFICE_WINDOW)

test('a notice written in the office is previewed sanitised and shown on the phones', async ({
  page,
  browser,
  server,
}) => {
  await signInToOffice(page, server)
  await page.goto(officeUrl(server, '/notice'))
  const body = page.getByRole('textbox', { name: '公告内容（HTML）' })
  await expect(body).not.toHaveValue('')
  await page.getByLabel('标题').fill('停水通知')
  await body.fill('<p>周六上午停水检修</p><img src="x" onerror="window.ran=1"><script>window.ran=2</script>')
  const preview = page.getByRole('region', { name: '公告内容预览' })
  await expect(preview.getByText('周六上午停水检修')).toBeVisible()
  // The picture of the page's own origin stays, without its handler; the script is gone.
  await expect(preview.locator('img')).toHaveCount(1)
  await expect(preview.locator('script, [onerror]')).toHaveCount(0)
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByRole('alert').getByText('已发布')).toBeVisible()
  expect(await page.evaluate(() => 'ran' in window)).toBe(false)

  const { phone, worker } = await phoneOf(browser, server, WORKER)
  await expect(worker.locator('.notice__body').getByText('周六上午停水检修')).toBeVisible()
  await phone.close()
})

test('a version published with its package is what the phones are offered', async ({ page, server }) => {
  await signInToOffice(page, server)
  await page.goto(officeUrl(server, '/versions'))
  await page.getByRole('button', { name: '发布新版本' }).click()
  const dialog = page.getByRole('dialog', { name: '发布新版本' })
  await dialog.getByLabel('版本号').fill('1.30')
  await dialog.getByLabel('更新说明').fill('新增订单导出')
  await dialog.locator('input[type=file]').setInputFiles({
    name: 'delivery-1.30.apk',
    mimeType: 'application/octet-stream',
    buffer: Buffer.alloc(4096, 7),
  })
  await expect(dialog.getByText('delivery-1.30.apk')).toBeVisible()
  await dialog.getByRole('button', { name: '发布' }).click()
  await expect(page.getByRole('alert').getByText('已发布')).toBeVisible()
  await expect(page.getByRole('cell', { name: '1.30', exact: true })).toBeVisible()

  const offer = await fetch(new URL('api/getVersion?type_desc=admin&code=1.22', server.url), {
    headers: await server.as(WORKER).headers(),
  })
  expect(((await offer.json()) as { data?: { code: string } }).data?.code).toBe('1.30')
})
