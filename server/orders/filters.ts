import { invalid } from '../http-errors.ts'

export interface DatePartsQuery {
  year?: string
  month?: string
  day?: string
}

/** Half-open range [from, to) of local date texts, compared with the stored "YYYY-MM-DD HH:mm:ss". */
export interface DateRange {
  from: string
  to: string
}

const pad = (n: number) => String(n).padStart(2, '0')
const dayText = (d: Date) =>
  `${String(d.getFullYear()).padStart(4, '0')}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`

/**
 * The range the date parts select: a year, a month of a year, or one day; null when no part is set.
 * The client's pickers always set the larger parts with a smaller one, so a month without its year (or
 * a day without its month) is refused instead of guessed.
 */
export function dateRange({ year = '', month = '', day = '' }: DatePartsQuery): DateRange | null {
  if (!year && !month && !day) return null
  if (!year) throw invalid('year', '请选择年份')
  if (day && !month) throw invalid('month', '请选择月份')
  const y = Number(year)
  if (!month) return { from: `${year}-01-01`, to: `${String(y + 1).padStart(4, '0')}-01-01` }
  const m = Number(month)
  if (!day) {
    const to = m === 12 ? `${String(y + 1).padStart(4, '0')}-01-01` : `${year}-${pad(m + 1)}-01`
    return { from: `${year}-${month}-01`, to }
  }
  const d = Number(day)
  const date = new Date(y, m - 1, d, 12)
  // Years below 100 are taken by Date as 19xx: set the year explicitly before checking the day exists.
  date.setFullYear(y)
  // A later month keeps the day picked before (31 January, then February): no such day, so nothing matches.
  if (date.getMonth() !== m - 1 || date.getDate() !== d)
    return { from: `${year}-${month}-${day}`, to: `${year}-${month}-${day}` }
  date.setDate(d + 1)
  return { from: `${year}-${month}-${day}`, to: dayText(date) }
}

/** True when "YYYY-MM-DD" names a day of the calendar (not 2026-02-30, not 2026-13-01). */
export function isCalendarDay(text: string): boolean {
  const [y, m, d] = text.split('-').map(Number) as [number, number, number]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/**
 * A range of days picked as its first and last day, both included: each must be a calendar day,
 * and the last not before the first.
 */
export function checkedDays(from: string | undefined, to: string | undefined): void {
  if (from !== undefined && !isCalendarDay(from)) throw invalid('from', '开始日期不存在')
  if (to !== undefined && !isCalendarDay(to)) throw invalid('to', '结束日期不存在')
  if (from !== undefined && to !== undefined && to < from) throw invalid('to', '结束日期不能早于开始日期')
}
