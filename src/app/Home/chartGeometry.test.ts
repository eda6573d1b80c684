/*
 * Checks the chart's numbers without a DOM: curve shape, point placement, label thinning and axis
 * rounding. The curve is tested by reading the control points back out of the path string.
 */
import { describe, expect, it } from 'vitest'
import { chartGeometry, niceMax, smoothPath } from './chartGeometry.ts'

/** The numbers of a path, grouped per cubic segment: [c1x, c1y, c2x, c2y, x, y]. */
function segments(d: string): number[][] {
  // Splitting at 'C' leaves the opening "M" part first; it holds no segment and is dropped.
  return d
    .split('C')
    .slice(1)
    .map((s) => s.split(/[ ,]/).map(Number))
}

const box = { width: 700, height: 360, left: 60, right: 20, top: 20, bottom: 50 }

describe('delivery chart geometry', () => {
  it('keeps the smoothed line between the neighbouring values: no dip below the axis', () => {
    const g = chartGeometry([0, 8, 0, 0, 3, 9, 9], ['a', 'b', 'c', 'd', 'e', 'f', 'g'], box)
    const ys = [g.dots[0]!.y]
    for (const [, c1y, , c2y, , y] of segments(g.line)) {
      const from = ys[ys.length - 1]!
      const low = Math.min(from, y!)
      const high = Math.max(from, y!)
      for (const c of [c1y!, c2y!]) {
        // Path coordinates are rounded to one decimal, so a control point may sit slightly outside
        // the exact range.
        expect(c).toBeGreaterThanOrEqual(low - 0.1)
        expect(c).toBeLessThanOrEqual(high + 0.1)
      }
      ys.push(y!)
    }
    // SVG y grows downwards, so the largest y is the lowest point.
    expect(Math.max(...ys)).toBeCloseTo(g.baseline)
    expect(g.area.endsWith('Z')).toBe(true)
  })

  it('draws one point in the middle and labels each of up to seven days', () => {
    const one = chartGeometry([4], ['05-01'], box)
    // x is 60 + 620 / 2 = 370. The axis top for 4 is 5, so y is 310 - 0.8 * 290 = 78.
    expect(one.dots).toEqual([{ x: 370, y: one.baseline - (4 / 5) * (one.baseline - box.top) }])
    expect(one.line).toBe('M370,78')
    expect(one.xLabels.map((l) => l.text)).toEqual(['05-01'])
    // ceil(14 / 7) = 2, so every second day is labelled.
    const fourteen = chartGeometry(Array<number>(14).fill(1), [...'abcdefghijklmn'], box)
    expect(fourteen.xLabels.map((l) => l.text)).toEqual(['a', 'c', 'e', 'g', 'i', 'k', 'm'])
  })

  it.each([
    [0, 1],
    [1, 1],
    [3, 5],
    [7, 10],
    [12, 20],
    [51, 100],
  ])('rounds a top value of %i up to %i', (value, top) => {
    expect(niceMax(value)).toBe(top)
  })

  it('has no path without points', () => {
    expect(smoothPath([])).toBe('')
  })
})
