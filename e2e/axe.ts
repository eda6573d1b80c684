// axe-core run in a page of a browser test: what it finds, and which findings fail a test. A test that
// uses it sets `test.use({ bypassCSP: true })`: the page's policy allows no inline script, and the
// checker is the test's, not the app's.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from '@playwright/test'
import type { AxeResults } from 'axe-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core'), 'utf8')

export interface Finding {
  where: string
  rule: string
  impact: string
  target: string
}

export async function findings(page: Page, where: string): Promise<Finding[]> {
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

export const grave = (finding: Finding) => finding.impact === 'critical' || finding.impact === 'serious'
