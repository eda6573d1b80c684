/*
 * Checks the export's file name without a range, for several days and for one day.
 */
import { expect, it } from 'vitest'
import { exportFileName } from './csvFileName.ts'

it.each([
  [null, '订单-全部.csv'],
  [['2027-01-01', '2027-01-31'], '订单-2027-01-01至2027-01-31.csv'],
  [['2027-01-02', '2027-01-02'], '订单-2027-01-02.csv'],
] as const)('an export of %j is saved as %s', (range, name) => {
  expect(exportFileName(range)).toBe(name)
})
