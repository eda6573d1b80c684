// Every screen and state of the app through axe-core: no critical or serious finding. Zoom is off on
// purpose (the app scales its own layout to the phone), so the viewport rule is left out.
import type { Page } from '@playwright/test'
import { findings, grave, type Finding } from './axe.ts'
import { expect, test, type TestServer } from './fixtures.ts'
import { TOUR, openScreen, screenName, tourIds, type TourScreen } from './tour.ts'

// The page's content security policy allows no inline script; the checker is the test's, not the app's.
test.use({ bypassCSP: true })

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
