/*
 * Checks ballStart against hand-worked offsets for two window heights and two unit sizes. With
 * left 300 and unit 50, x is 300 - 36.5 = 263.5.
 */
import { describe, expect, it } from 'vitest'
import { ballStart } from './flyBall.ts'

describe('fly-to-cart ball', () => {
  it.each([
    // 375 px wide: one layout unit is 50 px
    [{ left: 300, top: 200 }, 812, 50, { x: 263.5, y: -529 }],
    [{ left: 36.5, top: 729 }, 812, 50, { x: 0, y: 0 }],
    [
      { left: 200, top: 100 },
      568,
      320 / 7.5,
      { x: 200 - 0.73 * (320 / 7.5), y: -(468 - 1.66 * (320 / 7.5)) },
    ],
  ])('a plus control at %j starts the ball at its offset', (control, height, unit, start) => {
    const got = ballStart(control, height, unit)
    expect(got.x).toBeCloseTo(start.x, 9)
    // Closeness absorbs float rounding and the -0 from negating zero.
    expect(got.y).toBeCloseTo(start.y, 9)
  })
})
