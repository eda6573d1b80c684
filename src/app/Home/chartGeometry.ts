// Geometry of the home screen's delivery chart: a smoothed line through the day numbers and the
// area under it. The curve is monotone between points, so it never dips below zero or overshoots a
// peak: a day with no deliveries stays on the axis.

export interface XY {
  x: number
  y: number
}

const num = (v: number) => String(Math.round(v * 10) / 10)

/** Cubic path through the points (monotone in y between neighbours, Fritsch–Carlson tangents). */
export function smoothPath(points: readonly XY[]): string {
  const first = points[0]
  if (!first) return ''
  let d = `M${num(first.x)},${num(first.y)}`
  const n = points.length
  if (n === 1) return d
  const dx: number[] = []
  const slope: number[] = []
  for (let i = 0; i < n - 1; i++) {
    dx.push(points[i + 1]!.x - points[i]!.x)
    slope.push((points[i + 1]!.y - points[i]!.y) / dx[i]!)
  }
  const tangent = points.map((_, i) => {
    if (i === 0) return slope[0]!
    if (i === n - 1) return slope[n - 2]!
    const before = slope[i - 1]!
    const after = slope[i]!
    if (before * after <= 0) return 0
    // Weighted harmonic mean: never steeper than three times the flatter side, which keeps it monotone.
    const h0 = dx[i - 1]!
    const h1 = dx[i]!
    return (3 * (h0 + h1)) / ((2 * h1 + h0) / before + (h1 + 2 * h0) / after)
  })
  for (let i = 0; i < n - 1; i++) {
    const a = points[i]!
    const b = points[i + 1]!
    const third = dx[i]! / 3
    d +=
      `C${num(a.x + third)},${num(a.y + tangent[i]! * third)} ` +
      `${num(b.x - third)},${num(b.y - tangent[i + 1]! * third)} ${num(b.x)},${num(b.y)}`
  }
  return d
}

/** Smallest 1, 2 or 5 times a power of ten that is at least `value` (at least 1). */
export function niceMax(value: number): number {
  if (!(value > 0)) return 1
  const power = 10 ** Math.floor(Math.log10(value))
  return [1, 2, 5, 10].map((f) => f * power).find((step) => step >= value)!
}

export interface ChartBox {
  width: number
  height: number
  left: number
  right: number
  top: number
  bottom: number
}

export interface ChartGeometry {
  line: string
  area: string
  dots: XY[]
  baseline: number
  top: number
  xLabels: { x: number; text: string }[]
  yTicks: { y: number; text: string }[]
}

/** Places the values left to right in their order; labels for at most about seven days. */
export function chartGeometry(
  values: readonly number[],
  labels: readonly string[],
  box: ChartBox,
): ChartGeometry {
  const max = niceMax(Math.max(0, ...values))
  const baseline = box.height - box.bottom
  const plotWidth = box.width - box.left - box.right
  const plotHeight = baseline - box.top
  const step = values.length > 1 ? plotWidth / (values.length - 1) : 0
  const dots = values.map((v, i) => ({
    x: values.length > 1 ? box.left + i * step : box.left + plotWidth / 2,
    y: baseline - (Math.max(0, v) / max) * plotHeight,
  }))
  const line = smoothPath(dots)
  const last = dots[dots.length - 1]
  const area = last ? `${line}L${num(last.x)},${num(baseline)}L${num(dots[0]!.x)},${num(baseline)}Z` : ''
  const every = Math.max(1, Math.ceil(values.length / 7))
  return {
    line,
    area,
    dots,
    baseline,
    top: box.top,
    xLabels: dots.flatMap((dot, i) => (i % every === 0 ? [{ x: dot.x, text: labels[i] ?? '' }] : [])),
    yTicks: [0, max / 2, max].map((v) => ({ y: baseline - (v / max) * plotHeight, text: num(v) })),
  }
}
