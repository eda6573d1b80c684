// The office's screens and their dialogs through axe-core: no critical or serious finding.
import type { Page } from '@playwright/test'
import { findings, grave, type Finding } from './axe.ts'
import { expect, MANAGER, test } from './fixtures.ts'
import { OFFICE_WINDOW, officeUrl, signInToOffice } from './office.ts'

test.use({ ...OFFICE_WINDOW, bypassCSP: true })

/** A screen of the operator by its address, what shows it is open, and the states reached on it. */
const SCREENS: { route: string; heading: string; states: [string, (page: Page) => Promise<void>][] }[] = [
  { route: '/goods', heading: '商品管理', states: [] },
  {
    route: '/goods/new',
    heading: '编辑商品',
    states: [
      [
        'with an option group and its prices',
        async (page) => {
          await page.getByRole('button', { name: '添加规格', exact: true }).click()
          await page.getByRole('textbox', { name: '规格1名称' }).fill('容量')
          await page.getByRole('textbox', { name: '规格1的值1' }).fill('5L')
          await expect(page.getByRole('textbox', { name: '5L的价格' })).toBeVisible()
        },
      ],
      [
        'refused by its own checks',
        async (page) => {
          await page.getByRole('button', { name: '保存' }).click()
          await expect(page.getByText('请输入商品名称')).toBeVisible()
        },
      ],
    ],
  },
  {
    route: '/categories',
    heading: '分类管理',
    states: [
      [
        'the rename dialog',
        async (page) => {
          await page.getByRole('button', { name: '重命名' }).first().click()
          await expect(page.getByRole('dialog', { name: '重命名分类' })).toBeVisible()
        },
      ],
    ],
  },
  { route: '/notice', heading: '平台公告', states: [] },
  {
    route: '/versions',
    heading: '版本发布',
    states: [
      [
        'the publish dialog',
        async (page) => {
          await page.getByRole('button', { name: '发布新版本' }).click()
          await expect(page.getByRole('dialog', { name: '发布新版本' })).toBeVisible()
        },
      ],
    ],
  },
  { route: '/audit', heading: '操作记录', states: [] },
]

/** Axe judges colours as drawn: a dialog or a field's message still fading in reads too light. */
async function settled(page: Page) {
  await expect(page.locator('[class*="-enter-active"], [class*="-leave-active"]')).toHaveCount(0)
}

const listed = (found: Finding[]) =>
  found.filter(grave).map((f) => `${f.where} ${f.impact} ${f.rule}: ${f.target}`)

/** Opens the screen and waits until its first answers are drawn (no loading mask left). */
async function open(page: Page, route: string, heading: string) {
  await page.goto(officeUrl(page.url().split('office/')[0]!, route))
  await expect(page.getByRole('heading', { name: heading, level: 1 })).toBeVisible()
  await expect(page.locator('.el-loading-mask')).toHaveCount(0)
}

test('the sign-in page', async ({ page, server }) => {
  await page.goto(officeUrl(server))
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible()
  expect(listed(await findings(page, 'sign-in'))).toEqual([])
})

for (const screen of SCREENS) {
  test(`the operator's ${screen.route}${screen.states.length ? ` with ${screen.states.map(([n]) => n).join(', ')}` : ''}`, async ({
    page,
    server,
  }) => {
    await signInToOffice(page, server)
    const found: Finding[] = []
    await open(page, screen.route, screen.heading)
    found.push(...(await findings(page, screen.route)))
    for (const [name, reach] of screen.states) {
      await open(page, screen.route, screen.heading)
      await reach(page)
      await settled(page)
      found.push(...(await findings(page, `${screen.route} [${name}]`)))
    }
    expect(listed(found)).toEqual([])
  })
}

test("a station manager's audit trail", async ({ page, server }) => {
  await signInToOffice(page, server, MANAGER)
  await open(page, '/audit', '操作记录')
  expect(listed(await findings(page, 'manager /audit'))).toEqual([])
})
