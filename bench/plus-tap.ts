// Main-thread time of one plus tap on the catalogue with 200 goods loaded, in a phone-sized Chromium.
// The worker signs in on the real server; the goods list and the categories are answered by the page's
// own route handler with 200 synthetic goods (20 pages), so the figure is the client's work alone.
// One tap is measured in the page from the click to the end of the work it starts: the handler, the
// re-render of the row, the cart bar and the ball (Vue's microtask flush), then a forced style and layout;
// painting is not included. Taps are 0.6 s apart so every ball has landed before the next.
// Needs a build of the client (`npx vite build`).
// Run: node --import tsx bench/plus-tap.ts [--taps 50]
import { loadavg } from 'node:os'
import {
  launchChromium,
  ms,
  newPhoneContext,
  numberArg,
  printTable,
  quantile,
  requireBuiltClient,
  runBench,
  signInOnPage,
  startServer,
  WORKER,
} from './support.ts'

const TAPS = numberArg('--taps', 50)
const GOODS = 200

const goodsPage = (page: number) => ({
  data: Array.from({ length: 10 }, (_, i) => {
    const id = (page - 1) * 10 + i + 1
    return {
      id,
      name: `桶装水 ${id}`,
      thumb_img: 'data:image/gif;base64,R0lGODlhAQABAAAAACw=',
      water_price: '19.90',
      unit: '桶',
      type_desc: 'BUCKET',
      stock: 100,
      sales_count: 3,
      description: '',
    }
  }),
  next_page_url: page * 10 < GOODS ? `api/goods?page=${page + 1}` : null,
})

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
    await page.route(/\/api\/goods\?/, (route) => {
      const asked = Number(new URL(route.request().url()).searchParams.get('page'))
      return route.fulfill({ json: goodsPage(asked) })
    })
    await page.route(/\/api\/categories\?/, (route) => route.fulfill({ json: [{ id: 1, name: '桶装水' }] }))
    await page.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(page, WORKER)
    await page.goto(`${server.url}#/orderWater`)
    // Scroll until the page loader has brought every page in.
    while ((await page.locator('.goods').count()) < GOODS) {
      await page.mouse.wheel(0, 4000)
      await page.waitForTimeout(50)
    }
    await page.evaluate(() => window.scrollTo(0, 0))

    const times: number[] = []
    for (let i = 0; i < TAPS; i++) {
      const spent = await page.evaluate((n) => {
        const plus = document.querySelectorAll<HTMLButtonElement>('[aria-label="增加"]')[n % 5]!
        const start = performance.now()
        plus.click()
        // Vue re-renders in a microtask; a message runs after all of them.
        return new Promise<number>((resolve) => {
          const channel = new MessageChannel()
          channel.port1.onmessage = () => {
            void document.body.getBoundingClientRect()
            resolve(performance.now() - start)
          }
          channel.port2.postMessage(null)
        })
      }, i)
      times.push(spent)
      await page.waitForTimeout(600)
    }
    const rows = await page.locator('.goods').count()
    const badge = await page.locator('.cart__badge').textContent()
    console.log(
      `\n${rows} goods rows drawn, cart badge ${badge}; ${TAPS} taps; load average ${loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}\n`,
    )
    printTable([
      ['one plus tap (click → re-render → layout)', 'median', 'p90', 'max', 'goal'],
      [
        'main-thread time',
        ms(quantile(times, 0.5)),
        ms(quantile(times, 0.9)),
        ms(Math.max(...times)),
        `≤ 8 ms median: ${quantile(times, 0.5) <= 8 ? 'met' : 'MISSED'}`,
      ],
    ])
  } finally {
    await browser.close()
    await server.close()
  }
}

runBench(main)
