/*
 * Pins layoutUnit to a proportional scale: 414 / 750 * 100 = 55.2.
 */
import { expect, it } from 'vitest'
import { layoutUnit } from './scaling.ts'

it.each([
  [375, 50],
  [750, 100],
  [414, 55.2],
])('a %i px window makes the layout unit %f px', (width, unit) => {
  expect(layoutUnit(width)).toBeCloseTo(unit)
})
