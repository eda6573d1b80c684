// Main-thread time of one plus tap on the catalogue with 200 goods loaded, in a phone-sized Chromium,
// against the real server: the seeded catalogue plus recommended bucket waters up to 200 goods on sale,
// each with its stored picture, loaded page by page as a worker scrolls.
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
  type BenchServer,
} from './support.ts'

const TAPS = numberArg('--taps', 50)
const GOODS = 200

/** Recommended bucket waters added to the seeded catalogue until `GOODS` are on the list. */
async function fillCatalogue(server: BenchServer): Promise<void> {
  const hot = await server.db
    .selectFrom('goods')
    .select(['thumb', 'category_id'])
    .where('is_hot', '=', 1)
    .where('is_on_sale', '=', 1)
    .execute()
  const more = Array.from({ length: GOODS - hot.length }, (_, i) => ({
    name: `桶装水 ${i + 1}`,
    price_cents: 1990,
    thumb: hot[i % hot.length]!.thumb,
    category_id: hot[0]!.category_id,
    stock: 100,
    is_hot: 1,
  }))
  await server.db.insertInto('goods').values(more).execute()
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium()
  try {
    await fillCatalogue(server)
    const context = await newPhoneContext(browser)
    const page = await context.newPage()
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
