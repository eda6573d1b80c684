// Every screen and state of the app through axe-core: no critical or serious finding. Zoom is off on
// purpose (the app scales its own layout to the phone), so the viewport rule is left out.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import type { AxeResults } from 'axe-core'
import { expect, test, type TestServer } from './fixtures.ts'
import { TOUR, openScreen, screenName, tourIds, type TourScreen } from './tour.ts'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8')

// The page's content security policy allows no inline script; the checker is the test's, not the app's.
test.use({ bypassCSP: true })

interface Finding {
  where: string
  rule: string
  impact: string
  target: string
}

async function findings(page: Page, where: string): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ content: axeSource })
  const results = await page.evaluate(() =>
    (window as unknown as { axe: { run(options: object): Promise<AxeResults> } }).axe.run({
      rules: { 'meta-viewport': { enabled: false } },
    }),
  )
  return results.violations.flatMap((violation) =>
    violation.nodes.map((node) => ({
      where,
      rule: violation.id,
      impact: node.impact ?? violation.impact ?? 'minor',
      target: node.target.join(' '),
    })),
  )
}

const grave = (finding: Finding) => finding.impact === 'critical' || finding.impact === 'serious'

/** Walks `screen` and its states, adding what axe finds in each to `found`. */
async function audit(page: Page, server: TestServer, screen: TourScreen, found: Finding[]) {
  const ids = await tourIds(server)
  await openScreen(page, server, screen, ids)
  found.push(...(await findings(page, screenName(screen))))
  for (const state of screen.states) {
    await openScreen(page, server, screen, ids)
    await state.reach(page)
    found.push(...(await findings(page, `${screenName(screen)} [${state.name}]`)))
  }
}

for (const screen of TOUR) {
  const states = screen.states.map((state) => state.name).join(', ')
  test(`${screenName(screen)}${states ? ` with ${states}` : ''}`, async ({ page, server }, testInfo) => {
    const found: Finding[] = []
    try {
      await audit(page, server, screen, found)
    } finally {
      // Every finding, moderate and minor ones too, goes with the result for whoever looks into it.
      await testInfo.attach('axe findings', { body: JSON.stringify(found), contentType: 'application/json' })
    }
    const listed = found
      .filter(grave)
      .map((finding) => `${finding.where} ${finding.impact} ${finding.rule}: ${finding.target}`)
    expect(listed).toEqual([])
  })
}
