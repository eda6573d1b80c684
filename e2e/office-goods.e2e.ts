// The operator's goods: a good added in the office with a picture and a price per combination of two
// option groups is in the workers' catalogue at once; an edit made stale by another tab is refused.
import type { Locator, Page } from '@playwright/test'
import { pngBytes } from '../server/picture-fixtures.ts'
import { queryOne } from '../server/test-support.ts'
import { expect, test, WORKER, type TestServer } from './fixtures.ts'
import { OFFICE_WINDOW, officeUrl, OPERATOR, phoneOf, signInToOffice } from './office.ts'

test.use(OFFICE_WINDOW)

const NAME = '高山泉水 12L'

const field = (page: Page, label: string) => page.locator('.el-form-item', { hasText: label }).first()

/** Opens the select whose box holds `combobox` and picks `option` in its list. */
async function choose(page: Page, combobox: Locator, option: string) {
  await page.locator('.el-select__wrapper', { has: combobox }).click()
  await page.getByRole('option', { name: option, exact: true }).click()
}

/** A good saved through the office's endpoint, as the form saves one. */
async function newGood(server: TestServer): Promise<{ id: number }> {
  const category = await queryOne<{ id: number }>(
    server.db,
    "SELECT id FROM categories WHERE belongs_to = 'goods' LIMIT 1",
  )
  const answer = await fetch(new URL('api/office/goods', server.url), {
    method: 'POST',
    headers: { ...(await server.as(OPERATOR).headers()), 'Content-Type': 'application/json' },
    body: JSON.stringify({
      name: NAME,
      category_id: category!.id,
      price: '16.50',
      unit: '桶',
      stock: 40,
      is_on_sale: 1,
    }),
  })
  expect(answer.status).toBe(200)
  return (await answer.json()) as { id: number }
}

/** Fills option group `index` (from 1) with its name and choices, adding the choices it needs. */
async function fillGroup(page: Page, index: number, name: string, choices: string[]) {
  await page.getByRole('button', { name: '添加规格', exact: true }).click()
  await page.getByRole('textbox', { name: `规格${index}名称` }).fill(name)
  const group = page.locator('.spec-group').nth(index - 1)
  for (const [i, choice] of choices.entries()) {
    if (i > 0) await group.getByRole('button', { name: '添加规格值' }).click()
    await page.getByRole('textbox', { name: `规格${index}的值${i + 1}` }).fill(choice)
  }
}

test('a good added with a picture and a two-group price table is in the catalogue of a worker', async ({
  page,
  browser,
  server,
}) => {
  await signInToOffice(page, server)
  await page.getByRole('button', { name: '新增商品' }).click()
  await expect(page).toHaveURL(/#\/goods\/new$/)

  await page.getByLabel('商品名称').fill(NAME)
  await choose(page, page.getByRole('combobox', { name: '分类' }), '桶装水')
  await page.getByLabel('价格（元）').fill('16.5')
  await page.getByLabel('单位').fill('桶')
  await page.getByRole('spinbutton').fill('40')
  await field(page, '缩略图')
    .locator('input[type=file]')
    .setInputFiles({ name: 'spring.png', mimeType: 'image/png', buffer: pngBytes() })
  await expect(field(page, '缩略图').getByRole('img', { name: '缩略图' })).toHaveJSProperty('complete', true)
  await fillGroup(page, 1, '容量', ['6L', '12L'])
  await fillGroup(page, 2, '温度', ['常温', '冰镇'])
  const prices = { '6L / 常温': '9', '6L / 冰镇': '10.5', '12L / 常温': '16.5', '12L / 冰镇': '18' }
  for (const [choice, price] of Object.entries(prices)) await page.getByLabel(`${choice}的价格`).fill(price)
  await page.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('alert').getByText('已保存')).toBeVisible()
  await expect(page).toHaveURL(/#\/goods\/\d+$/)

  // The worker, on a phone beside the office, finds it and its price per choice.
  const { phone, worker } = await phoneOf(browser, server, WORKER)
  await worker.goto(`${server.url}#/orderWater`)
  await worker.getByRole('navigation', { name: '商品分类' }).getByRole('button', { name: '桶装水' }).click()
  await worker.getByRole('searchbox', { name: '搜索商品' }).fill('高山泉水')
  await worker.getByRole('button', { name: '搜索', exact: true }).click()
  const row = worker.locator('li.goods', { hasText: NAME })
  await expect(row).toBeVisible()
  await expect(row.locator('img').first()).toHaveJSProperty('complete', true)
  expect(
    await row
      .locator('img')
      .first()
      .evaluate((img: HTMLImageElement) => img.naturalWidth),
  ).toBeGreaterThan(0)
  await row.locator('.goods__name').click()
  await worker.locator('.details').getByRole('button', { name: '立即购买' }).click()
  const sheet = worker.locator('.purchase')
  await sheet.getByRole('button', { name: '12L' }).click()
  await sheet.getByRole('button', { name: '冰镇' }).click()
  await expect(sheet.locator('.purchase__price')).toHaveText('¥18.00/桶')
  await sheet.getByRole('button', { name: '6L' }).click()
  await expect(sheet.locator('.purchase__price')).toHaveText('¥10.50/桶')
  await phone.close()
})

test('an edit made stale by another tab is refused with the message, and the reload shows the other edit', async ({
  page,
  context,
  server,
}) => {
  const good = await newGood(server)
  await signInToOffice(page, server)
  await page.goto(officeUrl(server, `/goods/${good.id}`))
  const name = page.getByLabel('商品名称')
  await expect(name).not.toHaveValue('')

  // The same good saved in a second tab of the same office session.
  const other = await context.newPage()
  await other.goto(officeUrl(server, `/goods/${good.id}`))
  await expect(other.getByLabel('商品名称')).not.toHaveValue('')
  await other.getByLabel('单位').fill('大桶')
  await other.getByRole('button', { name: '保存' }).click()
  await expect(other.getByRole('alert').getByText('已保存')).toBeVisible()

  await name.fill('改过的名字')
  await page.getByRole('button', { name: '保存' }).click()
  const notice = page.getByRole('dialog', { name: '记录已变更' })
  await expect(notice).toContainText('该记录已被他人修改，请刷新后再试')
  await notice.getByRole('button', { name: '重新加载' }).click()
  await expect(page.getByLabel('单位')).toHaveValue('大桶')
  await expect(name).not.toHaveValue('改过的名字')
  const saved = await queryOne<{ name: string }>(server.db, 'SELECT name FROM goods WHERE id = ?', good.id)
  expect(saved!.name).not.toBe('改过的名字')
})

test('a good taken off sale from the table leaves the phones, and stays listed in the office', async ({
  page,
  server,
}) => {
  const good = await newGood(server)
  await signInToOffice(page, server)
  await page.getByRole('textbox', { name: '搜索商品名称' }).fill(NAME)
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  const row = page.locator('.el-table__body tr', { hasText: NAME })
  await expect(row.getByText('在售')).toBeVisible()
  await row.getByRole('button', { name: '下架' }).click()
  await page.getByRole('dialog', { name: '下架商品' }).getByRole('button', { name: '下架' }).click()
  await expect(row.getByText('已下架')).toBeVisible()
  const seen = await fetch(new URL(`api/goods/${good.id}?uid=&type_desc=&port=ADMIN`, server.url), {
    headers: await server.as(WORKER).headers(),
  })
  expect([seen.status, await seen.json()]).toEqual([404, { message: '商品不存在或已下架' }])
})
