// The finished-order lists' date filter: year, month and day, each its placeholder (no filter on that part)
// or a picked value. Shared by the worker's task list and the station's dispatch board.
import type { DateParts } from '@contract/orders.ts'
import type { QueryOf } from '@/app/api.ts'

export type { DateParts }

export type PickerFormat = 'YYYY' | 'YYYY-MM' | 'YYYY-MM-DD'

const PLACEHOLDERS: Readonly<DateParts> = Object.freeze({ year: 'YYYY', month: 'MM', day: 'DD' })

export const unfiltered = (): DateParts => ({ ...PLACEHOLDERS })

const isSet = (parts: DateParts, key: keyof DateParts) => parts[key] !== PLACEHOLDERS[key]

/** The three query values, always sent; a part at its placeholder goes out empty. */
export function dateQuery(parts: DateParts): QueryOf<DateParts> {
  return (['year', 'month', 'day'] as const).map((key) => [key, isSet(parts, key) ? parts[key] : ''] as const)
}

/**
 * Where a picker opens: the year picker at the set year or else this year; the month and day pickers
 * at the set value, or with no preset while their own part is unset.
 */
export function pickerPreset(parts: DateParts, format: PickerFormat, now: Date): string | null {
  if (format === 'YYYY') return isSet(parts, 'year') ? parts.year : String(now.getFullYear())
  if (format === 'YYYY-MM') {
    return isSet(parts, 'month') && isSet(parts, 'year') ? `${parts.year}-${parts.month}` : null
  }
  return isSet(parts, 'day') && isSet(parts, 'month') && isSet(parts, 'year')
    ? `${parts.year}-${parts.month}-${parts.day}`
    : null
}

const shapes: Record<PickerFormat, RegExp> = {
  YYYY: /^(\d{4})$/,
  'YYYY-MM': /^(\d{4})-(\d{2})$/,
  'YYYY-MM-DD': /^(\d{4})-(\d{2})-(\d{2})$/,
}

/** A picked value sets only the parts its picker shows: a later month keeps the day that was set. */
export function applyPick(parts: DateParts, format: PickerFormat, value: string): DateParts {
  const match = shapes[format].exec(value)
  if (!match) return parts
  const [, year, month, day] = match
  return {
    year: year ?? parts.year,
    month: month ?? parts.month,
    day: day ?? parts.day,
  }
}
