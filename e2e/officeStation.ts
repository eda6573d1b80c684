// Set-up of the station office's browser tests: the manager works in the office's desktop window while
// the worker's phone runs in a second, phone-sized window of the same browser, both on one real server.
import { readFile } from 'node:fs/promises'
import type { Browser, Download, Page } from '@playwright/test'
import { PASSWORD, WORKER, expect, signIn, submitSignIn, type TestServer } from './fixtures.ts'

const PHONE = { viewport: { width: 375, height: 812 }, isMobile: true, hasTouch: true, locale: 'zh-CN' }

/** A phone window, signed in as `phone` on the home screen; closing its context ends it. */
export async function openPhone(browser: Browser, server: TestServer, phone = WORKER, password = PASSWORD) {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'block' })
  const page = await context.newPage()
  await signIn(page, server, phone, password)
  return { context, page }
}

/** The phone's sign-in screen, filled and sent; for a sign-in that is expected to be refused. */
export async function trySignInOnPhone(page: Page, server: TestServer, phone: string, password: string) {
  await page.goto(server.url)
  await expect(page).toHaveURL(/#\/login/)
  await submitSignIn(page, phone, password)
}

/** A downloaded file's bytes. */
export async function downloadedBytes(download: Download): Promise<Buffer> {
  return readFile(await download.path())
}

const BOM = '\uFEFF'

/**
 * A CSV text as rows of fields (quoted fields may hold commas, quotes doubled and line breaks); the
 * byte-order mark must lead, so that spreadsheet programs read the text as UTF-8.
 */
export function csvRows(bytes: Buffer): string[][] {
  const text = bytes.toString('utf8')
  if (!text.startsWith(BOM)) throw new Error('the CSV does not start with a byte-order mark')
  const rows: string[][] = []
  let row: string[] = []
  let field = ''
  let quoted = false
  for (let i = BOM.length; i < text.length; i++) {
    const c = text[i]!
    if (quoted) {
      if (c === '"' && text[i + 1] === '"') {
        field += '"'
        i++
      } else if (c === '"') quoted = false
      else field += c
    } else if (c === '"') quoted = true
    else if (c === ',') {
      row.push(field)
      field = ''
    } else if (c === '\n' || c === '\r') {
      if (c === '\r' && text[i + 1] === '\n') i++
      row.push(field)
      rows.push(row)
      row = []
      field = ''
    } else field += c
  }
  if (field || row.length) rows.push([...row, field])
  return rows
}
