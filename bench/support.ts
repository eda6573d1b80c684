// Shared pieces of the benchmark scripts: an in-process server on a fresh seeded database, a headless
// Chromium of the machine, sign-in, and small figure helpers. Every script prints figures, never asserts.
import { existsSync } from 'node:fs'
import { join, resolve } from 'node:path'
import {
  chromium,
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  type Page,
} from 'playwright-core'
import { startTestServer, type TestServer } from '../server/test-support.ts'
import { DEMO_DEFAULTS } from '../server/settings.ts'
import { CHROMIUM_FLAGS, chromiumPath } from '../tools/chromium.ts'

export const [WORKER, WORKER_2] = DEMO_DEFAULTS.workers
export const { manager: MANAGER, password: PASSWORD } = DEMO_DEFAULTS
export const DIST = resolve(import.meta.dirname, '../dist')

export type BenchServer = TestServer

/**
 * A real server on 127.0.0.1 at a free port, serving the built client, on a fresh seeded database:
 * in memory, or a file in the temporary folder when `fileDb` is set. `close` removes the folder.
 */
export function startServer(options: { fileDb?: boolean } = {}): Promise<BenchServer> {
  return startTestServer({ clientDir: DIST }, options)
}

/** The machine's Chromium (never a downloaded one), headless, with the flags known to work here. */
export function launchChromium(extraFlags: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--headless', ...CHROMIUM_FLAGS, ...extraFlags],
  })
}

/** The word after `name` on the command line, else `fallback`. */
export function textArg(name: string, fallback: string): string {
  const at = process.argv.indexOf(name)
  return at > 0 && process.argv[at + 1] ? process.argv[at + 1]! : fallback
}

/** The number after `name` on the command line, else `fallback`. */
export const numberArg = (name: string, fallback: number): number => Number(textArg(name, String(fallback)))

/** Runs a benchmark's main function; a failure is printed and sets a failing exit code. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error)
    process.exitCode = 1
  })
}

/** Chromium's "slow 4G" network preset, as CDP's Network.emulateNetworkConditions takes it. */
export const SLOW_4G = {
  offline: false,
  latency: 562.5,
  downloadThroughput: 180_000,
  uploadThroughput: 84_375,
}
/** The phones' CPU against this machine's, for Emulation.setCPUThrottlingRate. */
export const CPU_SLOWDOWN = 4

export const PHONE_VIEWPORT = { width: 375, height: 812 }

/**
 * A fresh 375×812 context. tsx compiles these scripts with esbuild's keepNames, which wraps functions
 * handed to page.evaluate in a `__name(...)` call the page does not have: the page gets a no-op one.
 */
export async function newPhoneContext(
  browser: Browser,
  options: BrowserContextOptions = {},
): Promise<BrowserContext> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, ...options })
  await context.addInitScript({ content: 'globalThis.__name = (f) => f' })
  return context
}

/** Fails with a clear message unless the built client is there. */
export function requireBuiltClient(): void {
  if (!existsSync(join(DIST, 'index.html'))) {
    throw new Error('dist/index.html is missing: run `npx vite build` first')
  }
}

/** Signs in through the sign-in screen (already open) and waits for the home route. */
export async function signInOnPage(page: Page, phone: string, password = PASSWORD): Promise<void> {
  await page.getByPlaceholder('请输入手机号').fill(phone)
  await page.getByPlaceholder('请输入密码').fill(password)
  await page.getByRole('button', { name: '登录' }).click()
  await page.waitForURL(/#\/$/, { timeout: 15_000 })
}

/** The stored state of a fresh context signed in as `phone`: what a returning phone opens with. */
export async function storedSession(
  browser: Browser,
  url: string,
  phone: string,
): Promise<BrowserContextOptions['storageState']> {
  const context = await newPhoneContext(browser)
  const page = await context.newPage()
  await page.goto(`${url}#/login?redirect=%2F`)
  await signInOnPage(page, phone)
  const state = await context.storageState()
  await context.close()
  return state
}

/** The value at quantile q (0..1) of the sorted copy of `values`, nearest rank. */
export function quantile(values: number[], q: number): number {
  if (values.length === 0) return Number.NaN
  const sorted = [...values].sort((a, b) => a - b)
  const rank = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1))
  return sorted[rank]!
}

/** Prints rows as a plain aligned table (first row: headings). */
export function printTable(rows: string[][]): void {
  const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => width(r[c] ?? ''))))
  const line = (r: string[]) =>
    r.map((cell, c) => (c === 0 ? pad(cell, widths[c]!) : padStart(cell, widths[c]!))).join('  ')
  console.log(line(rows[0]!))
  console.log(widths.map((w) => '-'.repeat(w)).join('  '))
  for (const r of rows.slice(1)) console.log(line(r))
}

// Chinese characters take two columns in a terminal.
const width = (text: string) => [...text].reduce((n, ch) => n + (ch.charCodeAt(0) > 0x2e80 ? 2 : 1), 0)
const pad = (text: string, w: number) => text + ' '.repeat(Math.max(0, w - width(text)))
const padStart = (text: string, w: number) => ' '.repeat(Math.max(0, w - width(text))) + text

export const ms = (value: number) => `${value.toFixed(1)} ms`

/** Page clock minus Node's clock, and the uncertainty of the reading. */
export async function skewOf(page: Page): Promise<{ skew: number; within: number }> {
  const before = performance.timeOrigin + performance.now()
  const inPage = await page.evaluate(() => performance.timeOrigin + performance.now())
  const after = performance.timeOrigin + performance.now()
  return { skew: inPage - (before + after) / 2, within: (after - before) / 2 }
}
