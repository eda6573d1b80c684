// Time from the station manager's "选择" in the worker chooser to the worker's task sound.
// Two browser contexts on one in-process server: the manager on "/sendSingle", the worker (signed in for
// work today) on "/empSendSingle". Per round: a new unassigned order is inserted and pushed; the manager
// taps "派单" on its row and "选择" beside the worker. t0 is read in the manager's page by a capturing
// click listener, before the screen's own handler sends the assignment; t1 is read in the worker's page
// when the task sound's audio element fires "playing" (the sound is heard from then on, not when the page
// asks for it: the file still has to arrive and decode). Autoplay is allowed, as in an installed app. Both are performance.timeOrigin + performance.now(): the same machine clock in both
// renderer processes (checked against Node's clock before the rounds).
// Needs a build of the client (`npx vite build`). Run: node --import tsx bench/dispatch-to-sound.ts [--rounds 20]
import { insertOrder, query, queryOne } from '../server/test-support.ts'
import { dateTimeText } from '../server/time.ts'
import {
  skewOf,
  launchChromium,
  MANAGER,
  ms,
  newPhoneContext,
  printTable,
  quantile,
  requireBuiltClient,
  signInOnPage,
  startServer,
  WORKER,
  numberArg,
  runBench,
} from './support.ts'

const ROUNDS = numberArg('--rounds', 20)
const ROUND_TIMEOUT_MS = 5_000
const PAUSE_MS = 150
const GOAL_MEDIAN_MS = 100
const TASK_SOUND = 'dongdongdong.mp3'

interface SoundProbe {
  /** Times the task sound started playing, in order. */
  task: number[]
}

interface ClickProbe {
  chosen: number[]
}

async function main() {
  requireBuiltClient()
  const server = await startServer()
  const browser = await launchChromium(['--autoplay-policy=no-user-gesture-required'])
  try {
    const worker = await server.idOf(WORKER)
    // The chooser offers only the workers whose latest entry of today is a sign-in.
    await query(
      server.db,
      'INSERT INTO attendance (user_id, type, created_at) VALUES (?, 1, ?)',
      worker,
      dateTimeText(),
    )
    const workerName = (await queryOne<{ name: string }>(
      server.db,
      'SELECT name FROM users WHERE id = ?',
      worker,
    ))!.name

    const phone = { isMobile: true, hasTouch: true }
    const workerContext = await newPhoneContext(browser, phone)
    // Every sound the page starts is timed, before any of the app's code runs.
    await workerContext.addInitScript(`(() => {
      const probe = { task: [] }
      window.soundProbe = probe
      const play = HTMLMediaElement.prototype.play
      HTMLMediaElement.prototype.play = function () {
        if (String(this.src).endsWith('${TASK_SOUND}'))
          this.addEventListener('playing', () => probe.task.push(performance.timeOrigin + performance.now()), { once: true })
        return play.call(this)
      }
    })()`)
    const wPage = await workerContext.newPage()
    await wPage.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(wPage, WORKER)
    await wPage.goto(`${server.url}#/empSendSingle`)
    await wPage.locator('li.task').first().waitFor()

    const managerContext = await newPhoneContext(browser, phone)
    await managerContext.addInitScript(`(() => {
      const probe = { chosen: [] }
      window.clickProbe = probe
      // Capturing on the window: noted before the button's own handler sends the assignment.
      window.addEventListener('click', (event) => {
        const button = event.target instanceof Element ? event.target.closest('button') : null
        if (button && button.textContent.trim() === '选择') probe.chosen.push(performance.timeOrigin + performance.now())
      }, true)
    })()`)
    const mPage = await managerContext.newPage()
    await mPage.goto(`${server.url}#/login?redirect=%2F`)
    await signInOnPage(mPage, MANAGER)
    await mPage.goto(`${server.url}#/sendSingle`)
    await mPage.locator('li.board-row').first().waitFor()

    const clocks = [await skewOf(wPage), await skewOf(mPage)]
    const latencies: number[] = []
    let missed = 0
    const customer = (await queryOne<{ id: number }>(
      server.db,
      "SELECT id FROM users WHERE role = 'Customer' ORDER BY id LIMIT 1",
    ))!.id
    for (let round = 1; round <= ROUNDS; round++) {
      const consignee = `计时客户${round}`
      await insertOrder(server, { customer, consignee })
      const row = mPage.locator('li.board-row', { hasText: consignee })
      const dispatch = row.getByRole('button', { name: '派单' })
      await dispatch.waitFor({ timeout: ROUND_TIMEOUT_MS })
      const soundsBefore = await wPage.evaluate(
        () => (window as unknown as { soundProbe: SoundProbe }).soundProbe.task.length,
      )
      await dispatch.click()
      const choose = mPage
        .locator('.chooser__worker', { hasText: workerName })
        .getByRole('button', { name: '选择' })
      await choose.waitFor({ timeout: ROUND_TIMEOUT_MS })
      await choose.click()
      try {
        const t1 = await wPage.waitForFunction(
          (n) => (window as unknown as { soundProbe: SoundProbe }).soundProbe.task[n],
          soundsBefore,
          { timeout: ROUND_TIMEOUT_MS, polling: 10 },
        )
        const t0 = await mPage.evaluate(() => {
          const chosen = (window as unknown as { clickProbe: ClickProbe }).clickProbe.chosen
          return chosen[chosen.length - 1]!
        })
        latencies.push(((await t1.jsonValue()) as number) - t0)
      } catch {
        missed++
        console.warn(`round ${round}: no task sound within ${ROUND_TIMEOUT_MS} ms`)
      }
      // The chooser closes and the board reloads after the push; let both settle.
      await mPage.locator('.chooser').waitFor({ state: 'hidden', timeout: ROUND_TIMEOUT_MS })
      await new Promise((resolve) => setTimeout(resolve, PAUSE_MS))
    }
    await workerContext.close()
    await managerContext.close()
    if (latencies.length === 0) throw new Error('no round measured')

    const median = quantile(latencies, 0.5)
    const clockNote = clocks
      .map(
        (c, i) =>
          `${i === 0 ? 'worker' : 'manager'} page − Node ${c.skew.toFixed(2)} ± ${c.within.toFixed(2)} ms`,
      )
      .join(', ')
    console.log(
      `\n"选择" on the dispatch board → task sound playing on the worker's page (${latencies.length} rounds, ` +
        `two 375x812 headless Chromium contexts; clock check: ${clockNote})\n`,
    )
    printTable([
      ['figure', 'value', 'goal', 'result'],
      ['median', ms(median), `≤ ${GOAL_MEDIAN_MS} ms`, median <= GOAL_MEDIAN_MS ? 'met' : 'MISSED'],
      ['p95', ms(quantile(latencies, 0.95)), '', ''],
      ['min', ms(Math.min(...latencies)), '', ''],
      ['max', ms(Math.max(...latencies)), '', ''],
      ['rounds missed', String(missed), '', ''],
    ])
  } finally {
    await browser.close()
    await server.close()
  }
}

runBench(main)
