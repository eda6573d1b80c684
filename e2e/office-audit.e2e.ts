// The audit trail shows the office's changes, who made them and what changed, and its filters narrow it.
import { query, queryOne } from '../server/test-support.ts'
import type { Page } from '@playwright/test'
import { expect, MANAGER, test, type TestServer } from './fixtures.ts'
import { OFFICE_WINDOW, officeUrl, signInToOffice } from './office.ts'

test.use(OFFICE_WINDOW)

/** A change of the operator's to find in the trail: a new category, added through its screen. */
async function addCategory(page: Page, server: TestServer, name: string) {
  await page.goto(officeUrl(server, '/categories'))
  await page.getByRole('button', { name: '新增分类' }).click()
  const dialog = page.getByRole('dialog', { name: '新增分类' })
  await dialog.getByLabel('分类名称').fill(name)
  await dialog.getByRole('button', { name: '保存' }).click()
  await expect(page.getByRole('cell', { name })).toBeVisible()
}

test("an operator's change is in the trail with its fields, found by kind and by the person", async ({
  page,
  server,
}) => {
  await signInToOffice(page, server)
  await addCategory(page, server, '苏打水')

  await page.goto(officeUrl(server, '/audit'))
  const rows = page.locator('.el-table__body tr')
  const change = rows.filter({ hasText: '苏打水' })
  await expect(change).toContainText('张运营（13600000001）')
  await expect(change).toContainText('分类 #')

  await page.locator('.el-select__wrapper', { has: page.getByRole('combobox', { name: '对象类型' }) }).click()
  await page.getByRole('option', { name: '商品', exact: true }).click()
  await expect(page.getByText('没有符合条件的变更记录')).toBeVisible()

  await page.getByRole('combobox', { name: '对象类型' }).press('Escape')
  await page.locator('.el-select__wrapper', { has: page.getByRole('combobox', { name: '对象类型' }) }).click()
  await page.getByRole('option', { name: '分类', exact: true }).click()
  await expect(change).toBeVisible()
  await page.getByRole('textbox', { name: '操作人姓名或手机号' }).fill('王站长')
  await page.getByRole('button', { name: '搜索', exact: true }).click()
  await expect(page.getByText('没有符合条件的变更记录')).toBeVisible()
})

test("a station manager's trail holds no change of shared data", async ({ page, server }) => {
  await signInToOffice(page, server)
  await page.goto(officeUrl(server, '/notice'))
  await page.getByLabel('标题').fill('新公告')
  await page.getByRole('button', { name: '发布' }).click()
  await expect(page.getByRole('alert').getByText('已发布')).toBeVisible()
  await page.getByRole('button', { name: '退出登录' }).click()

  await signInToOffice(page, server, MANAGER)
  await page.getByRole('menuitem', { name: '操作记录' }).click()
  await expect(page.getByRole('heading', { name: '操作记录' })).toBeVisible()
  await expect(page.getByText('没有符合条件的变更记录')).toBeVisible()
})

test("the operator narrows the trail to one station's changes", async ({ page, server }) => {
  await query(server.db, "INSERT INTO stations (name) VALUES ('城西水站')")
  const west = (await queryOne<{ id: number }>(server.db, "SELECT id FROM stations WHERE name = '城西水站'"))!
    .id
  const actor = (await queryOne<{ id: number }>(server.db, 'SELECT id FROM users WHERE phone = ?', MANAGER))!
    .id
  await query(
    server.db,
    "INSERT INTO audit_log (at, actor_id, kind, object_id, station_id, before, after) VALUES (?, ?, 'customer', 4242, ?, '{}', '{}')",
    '2027-01-01 09:00:00.000',
    actor,
    west,
  )
  await signInToOffice(page, server)
  await addCategory(page, server, '苏打水')

  await page.goto(officeUrl(server, '/audit'))
  const rows = page.locator('.el-table__body tr')
  await expect(rows.filter({ hasText: '苏打水' })).toBeVisible()
  await expect(rows.filter({ hasText: '#4242' })).toBeVisible()
  const station = page.getByRole('combobox', { name: '水站' })
  await page.locator('.el-select__wrapper', { has: station }).click()
  const choice = page.getByRole('option', { name: '城西水站' })
  await choice.click()
  await expect(choice).toBeHidden()
  await expect(rows.filter({ hasText: '苏打水' })).toHaveCount(0)
  await expect(rows).toHaveCount(1)
  await expect(rows.first()).toContainText('#4242')
})
