// Every screen of the phone app with the states a user reaches on it (tabs, sheets, dialogs, pickers),
// who is signed in to see it, and what shows once its content is there. Browser checks that look at
// the whole app (accessibility, legibility) walk this list.
import type { Page } from '@playwright/test'
import { query } from '../server/test-support.ts'
import { MANAGER, WORKER, expect, signIn, type TestServer } from './fixtures.ts'

/** Seeded records that some screens' addresses name. */
export interface TourIds {
  /** the good with two option groups (the purchase sheet shows both) */
  goodsWithOptions: number
  /** a customer bound to the worker, with orders and water tickets */
  customer: number
}

export interface TourState {
  /** "sheet: purchase", "tab: 完成" ... */
  name: string
  /** From the screen as it opened: the taps to this state, resolving once the state is shown. */
  reach: (page: Page) => Promise<void>
}

export interface TourScreen {
  /** the route's name in src/app/routes.ts */
  route: string
  /** whose session sees it; null: nobody signed in */
  who: string | null
  path: (ids: TourIds) => string
  /** an element shown once the screen's content (or its empty state) is there */
  shown: string
  states: TourState[]
}

const tap = (name: string | RegExp) => (page: Page) =>
  page
    .getByRole('button', { name, exact: typeof name === 'string' })
    .first()
    .click()

const visible = async (page: Page, selector: string) => {
  await expect(page.locator(selector).first()).toBeVisible()
  // A sheet still rising is looked at where it comes to rest.
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Infinity)
        // A cancelled animation (a sheet closed again) rejects its promise.
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** The tab named `title` selected, and what `shows` once its list answered. */
const tab = (title: string, shows: string): TourState => ({
  name: `tab: ${title}`,
  async reach(page) {
    const control = page.getByRole('tab', { name: new RegExp(`^${title}`) })
    await control.click()
    await expect(control).toHaveAttribute('aria-selected', 'true')
    await visible(page, shows)
  },
})

/** The confirm dialog of the app, opened by `open`. */
const dialog = (name: string, open: (page: Page) => Promise<void>): TourState => ({
  name: `dialog: ${name}`,
  async reach(page) {
    await open(page)
    await visible(page, '.van-dialog')
  },
})

/** The date picker sheet, opened by `open`. */
const datePicker = (open: (page: Page) => Promise<void>): TourState => ({
  name: 'sheet: date picker',
  async reach(page) {
    await open(page)
    await visible(page, '.van-picker')
  },
})

const sheet = (name: string, open: (page: Page) => Promise<void>, shows: string): TourState => ({
  name: `sheet: ${name}`,
  async reach(page) {
    await open(page)
    await visible(page, shows)
  },
})

const first = (selector: string) => (page: Page) => page.locator(selector).first().click()
const within = (row: string, button: string) => (page: Page) =>
  page.locator(row).first().getByRole('button', { name: button, exact: true }).click()
const EMPTY = '.empty'

/** The first stock row's outbound quantity raised from 0 to 1. */
async function stepUp(page: Page) {
  await page.locator('.stock').first().locator('.van-stepper__plus').click()
  await expect(page.locator('.stock').first().locator('input')).toHaveValue('1')
}

export const TOUR: TourScreen[] = [
  {
    route: 'login',
    who: null,
    path: () => '#/login',
    shown: '.login__submit',
    states: [
      {
        name: 'phone number refused',
        async reach(page) {
          await page.getByPlaceholder('请输入手机号').fill('1380000')
          await visible(page, '.login__error')
        },
      },
    ],
  },
  {
    route: 'home',
    who: WORKER,
    path: () => '#/',
    shown: '.notice__title',
    states: [sheet('station picture', first('.home__name'), '.home__dialog')],
  },
  {
    route: 'orderWater',
    who: WORKER,
    path: () => '#/orderWater',
    shown: 'li.goods',
    states: [
      sheet(
        'cart list',
        async (page) => {
          await within('li.goods', '增加')(page)
          await expect(page.locator('.cart__badge')).toHaveText('1')
          await page.locator('.cart__total').click()
        },
        '.cart__list',
      ),
      sheet(
        'order',
        async (page) => {
          await within('li.goods', '增加')(page)
          await tap('去结算')(page)
        },
        '.cart__sheet',
      ),
      datePicker(async (page) => {
        await within('li.goods', '增加')(page)
        await tap('去结算')(page)
        await page.locator('.cart__sheet').getByRole('button', { name: '预约时间' }).click()
        await page.locator('.order-form__time').click()
      }),
    ],
  },
  {
    route: 'goodsDetails',
    who: WORKER,
    path: (ids) => `#/goodsDetails/${ids.goodsWithOptions}`,
    shown: '.comment',
    states: [sheet('purchase', tap('立即购买'), '.purchase')],
  },
  {
    route: 'orderDetails',
    who: WORKER,
    path: () => '#/orderDetails/0',
    shown: '.own-order',
    states: [
      tab('待收货', '.own-order'),
      tab('已完成', '.own-order'),
      sheet('payment', within('.own-order', '付款'), '.own-orders__sheet'),
      dialog('cancel', within('.own-order', '取消')),
    ],
  },
  {
    route: 'empSendSingle',
    who: WORKER,
    path: () => '#/empSendSingle',
    shown: '.task',
    states: [
      tab('已接单', '.task'),
      tab('已完成', '.totals'),
      sheet('task card', first('.task'), '.van-popup .order-card'),
      sheet('give-back reason', within('.task', '拒单'), '.van-popup textarea'),
      dialog('delivered', async (page) => {
        await tab('已接单', '.task').reach(page)
        await within('.task', '送达')(page)
      }),
    ],
  },
  {
    route: 'sendSingle',
    who: MANAGER,
    path: () => '#/sendSingle',
    shown: '.board-row',
    states: [
      tab('撤回', '.board-row'),
      tab('超时', `.board-row, ${EMPTY}`),
      tab('完成', '.totals'),
      sheet('worker chooser', within('.board-row', '派单'), '.chooser'),
      dialog('approve', async (page) => {
        await tab('撤回', '.board-row').reach(page)
        await within('.board-row', '批准')(page)
      }),
      sheet('order card', first('.board-row .board-row__name'), '.van-popup .order-card'),
      datePicker(async (page) => {
        await tab('完成', '.totals').reach(page)
        await page.locator('.totals').getByRole('button').first().click()
      }),
    ],
  },
  { route: 'personalCenter', who: WORKER, path: () => '#/personalCenter', shown: '.van-cell', states: [] },
  { route: 'aboutUs', who: WORKER, path: () => '#/aboutUs', shown: '.about__rows', states: [] },
  { route: 'complaints', who: WORKER, path: () => '#/complaints', shown: '.van-cell', states: [] },
  {
    route: 'myComplaints',
    who: WORKER,
    path: () => '#/myComplaints',
    shown: '.complaint__submit',
    states: [sheet('categories', first('.complaint__row'), '.complaint__list--open .complaint__category')],
  },
  {
    route: 'complaintsReply',
    who: WORKER,
    path: () => '#/complaintsReply',
    shown: `.reply, ${EMPTY}`,
    states: [],
  },
  {
    route: 'managementSystem',
    who: MANAGER,
    path: () => '#/managementSystem',
    shown: '.rule',
    states: [
      // The first rule shows opened; the second opens on a tap.
      sheet(
        'second rule opened',
        (page) => page.locator('.rule__title').nth(1).click(),
        '.rule:nth-child(2) .rule__panel--open .rule__line',
      ),
      dialog('delete', (page) => page.locator('.rule').first().getByRole('button', { name: '删除' }).click()),
    ],
  },
  {
    route: 'updateManagement',
    who: MANAGER,
    path: () => '#/updateManagement',
    shown: '.rule-form__save button',
    states: [],
  },
  { route: 'markiInfo', who: WORKER, path: () => '#/markiInfo', shown: '.van-cell', states: [] },
  { route: 'myAccount', who: WORKER, path: () => '#/myAccount', shown: '.balance__amount', states: [] },
  {
    route: 'outboundInventory',
    who: MANAGER,
    path: () => '#/outboundInventory',
    shown: '.stock',
    states: [
      { name: 'stepped up', reach: stepUp },
      datePicker(first('.outbound__date')),
      dialog('submit', async (page) => {
        await stepUp(page)
        await tap('确定')(page)
      }),
    ],
  },
  {
    route: 'attendance',
    who: WORKER,
    path: () => '#/attendance',
    shown: '.attendance__button',
    states: [dialog('leave', (page) => page.locator('.attendance__button', { hasText: '请假' }).click())],
  },
  {
    route: 'updateMarkinfo',
    who: WORKER,
    path: (ids) => `#/updateMarkinfo?id=${ids.customer}&name=${encodeURIComponent('陈先生')}`,
    shown: '.order-record',
    states: [
      tab('水票记录', '.ticket'),
      sheet('order', first('.order-record'), '.van-popup .order-card--history'),
    ],
  },
  {
    route: 'signStatistics',
    who: WORKER,
    path: () => '#/signStatistics?type=1',
    shown: '.customer',
    states: [],
  },
  {
    route: 'signStatistics',
    who: WORKER,
    path: () => '#/signStatistics?type=2',
    shown: '.customer',
    states: [],
  },
  {
    route: 'updateUser',
    who: WORKER,
    path: () => '#/updateUser',
    shown: '.profile__save button',
    states: [],
  },
  { route: 'UserPage', who: WORKER, path: () => '#/userPage', shown: '.settings__out button', states: [] },
  { route: 'recordPage', who: WORKER, path: () => '#/recordPage?types=1', shown: '.record', states: [] },
  { route: 'recordPage', who: WORKER, path: () => '#/recordPage?types=2', shown: '.record', states: [] },
]

/** A screen's name in reports: its address without the ids. */
export const screenName = (screen: TourScreen) => screen.path({ goodsWithOptions: 0, customer: 0 })

export async function tourIds(server: TestServer): Promise<TourIds> {
  const [goods] = await query<{ id: number }>(
    server.db,
    'SELECT goods_id AS id FROM goods_specs GROUP BY goods_id HAVING count(*) = 2',
  )
  return { goodsWithOptions: goods!.id, customer: await server.idOf('13300000001') }
}

const signedInAs = new WeakMap<Page, string>()

/**
 * Opens `screen` afresh and waits until its content is shown, signing in as its user first unless this
 * page already did: screens of one user can be opened one after another on one page.
 */
export async function openScreen(page: Page, server: TestServer, screen: TourScreen, ids: TourIds) {
  if (screen.who && signedInAs.get(page) !== screen.who) {
    if (signedInAs.has(page)) throw new Error(`the page is signed in as ${signedInAs.get(page)}`)
    await signIn(page, server, screen.who)
    signedInAs.set(page, screen.who)
  }
  const target = `${server.url}${screen.path(ids)}`
  if (page.url() === target) await page.reload()
  else await page.goto(target)
  await visible(page, screen.shown)
}
