// The office's figures in the browser (1280×800, the machine's Chromium, a fresh cache each time):
// - JS and CSS gzip (zlib level 9 of each response body) of every office screen opened by its address
//   with a stored office session: everything the page loads on opening it;
// - the goods table with `--goods` (5,000) more goods: time from navigating to the screen until its
//   first page of rows is drawn (the row of the first answer on screen), median and worst of `--runs`.
// Needs a build of the current sources: `npm run build` first.
// Run: node --import tsx bench/office-bundle.ts [--goods 5000] [--runs 10]
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { query } from '../server/test-support.ts'
import { DEMO_DEFAULTS } from '../server/settings.ts'
import {
  launchChromium,
  ms,
  numberArg,
  PASSWORD,
  printTable,
  quantile,
  requireBuiltClient,
  runBench,
  startServer,
  type BenchServer,
} from './support.ts'

const GOODS = numberArg('--goods', 5_000)
const RUNS = numberArg('--runs', 10)
const KB = 1000
const WINDOW = { width: 1280, height: 800 }
/** The operator's screens, by address and the heading each shows once open. */
const SCREENS = [
  ['/goods', '商品管理'],
  ['/goods/new', '编辑商品'],
  ['/categories', '分类管理'],
  ['/notice', '平台公告'],
  ['/versions', '版本发布'],
  ['/orders', '订单管理'],
  ['/audit', '操作记录'],
] as const

/** The station manager's own screens, likewise. */
const MANAGER_SCREENS = [
  ['/workers', '配送员管理'],
  ['/customers', '客户管理'],
  ['/balances', '余额充值'],
  ['/complaints', '投诉处理'],
] as const

/** The seed's catalogue, before the bench adds its goods. */
const SEEDED_GOODS = 10

type Session = Awaited<ReturnType<import('playwright-core').BrowserContext['storageState']>>

/** An office session of `phone`, signed in once through the office's sign-in page. */
async function signedInState(browser: Browser, server: BenchServer, phone: string): Promise<Session> {
  const context = await browser.newContext({ viewport: WINDOW })
  const page = await context.newPage()
  await page.goto(`${server.url}office/`)
  await page.getByLabel('手机号').fill(phone)
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  await page.getByRole('menubar', { name: '功能菜单' }).waitFor()
  const state = await context.storageState()
  await context.close()
  return state
}

/** Opens the office at `route` in a fresh context (empty cache) that holds the office session. */
async function openSignedIn(
  browser: Browser,
  server: BenchServer,
  session: Session,
  route: string,
  options: { sizes: boolean },
) {
  const context = await browser.newContext({ viewport: WINDOW, storageState: session })
  const page = await context.newPage()
  const sizes = { js: 0, css: 0 }
  const pending: Promise<void>[] = []
  page.on('response', (response) => {
    // Compressing runs in this process, beside the server: never while a time is taken.
    if (!options.sizes) return
    const kind = response.request().resourceType()
    if (kind !== 'script' && kind !== 'stylesheet') return
    pending.push(
      response.body().then(
        (body) => void (sizes[kind === 'script' ? 'js' : 'css'] += gzipSync(body, { level: 9 }).length),
        () => undefined,
      ),
    )
  })
  const started = performance.now()
  await page.goto(`${server.url}office/#${route}`)
  return { context, page, sizes, pending, started }
}

/** What the screen shows once it has opened: its heading in the frame. */
async function shown(page: Page, title: string) {
  await page.getByRole('heading', { name: title, level: 1 }).waitFor()
  await page.waitForLoadState('networkidle')
}

async function screenSizes(
  browser: Browser,
  server: BenchServer,
  session: Session,
  screens: readonly (readonly [string, string])[],
): Promise<string[][]> {
  const rows: string[][] = []
  for (const [route, title] of screens) {
    const opened = await openSignedIn(browser, server, session, route, { sizes: true })
    await shown(opened.page, title)
    await Promise.all(opened.pending)
    rows.push([
      `${title} (#${route})`,
      `${(opened.sizes.js / KB).toFixed(1)} KB`,
      `${(opened.sizes.css / KB).toFixed(1)} KB`,
    ])
    await opened.context.close()
  }
  return rows
}

/** `GOODS` more goods over the seeded categories, in one statement. */
async function addGoods(server: BenchServer) {
  await query(
    server.db,
    `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i + 1 < ?)
     INSERT INTO goods (name, price_cents, thumb, category_id, stock, sales_count, is_on_sale)
     SELECT '泉水 ' || i || '号', 500 + (i * 37) % 9000, '/storage/goods/1.svg',
            (SELECT MIN(id) FROM categories WHERE belongs_to = 'goods'), (i * 13) % 500, (i * 7919) % 10000, 1
     FROM n`,
    GOODS,
  )
}

async function drawTimes(browser: Browser, server: BenchServer, session: Session): Promise<number[]> {
  const times: number[] = []
  for (let run = 0; run < RUNS; run++) {
    const opened = await openSignedIn(browser, server, session, '/goods', { sizes: false })
    // The pager counts the whole list from the first answer, drawn with its rows.
    await opened.page.getByText(`共 ${GOODS + SEEDED_GOODS} 条`).waitFor()
    await opened.page.locator('.el-table__body tr').nth(19).waitFor()
    times.push(performance.now() - opened.started)
    await opened.context.close()
  }
  return times
}

runBench(async () => {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const session = await signedInState(browser, server, DEMO_DEFAULTS.OPERATOR)
    const managing = await signedInState(browser, server, DEMO_DEFAULTS.manager)
    console.log(
      'office screens opened by address with a stored session (gzip -9 of each body; 1 KB = 1000 B)\n',
    )
    printTable([
      ['screen', 'JS gzip', 'CSS gzip'],
      ...(await screenSizes(browser, server, session, SCREENS)),
      ...(await screenSizes(browser, server, managing, MANAGER_SCREENS)),
    ])
    await addGoods(server)
    const times = await drawTimes(browser, server, session)
    console.log(
      `\ngoods table with ${GOODS} more goods: navigation to first page of rows drawn, ${RUNS} runs`,
    )
    printTable([
      ['p50', 'worst'],
      [ms(quantile(times, 0.5)), ms(Math.max(...times))],
    ])
  } finally {
    await browser.close()
    await server.close()
  }
})
