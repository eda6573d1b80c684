// The toolkit as screen tests replace it: every call is recorded in `ui` and nothing is drawn, so a
// test reads what the user would have been told or asked. A test file swaps it in with
//   vi.mock('@/app/toolkit.ts', () => import('@/app/fakeToolkit.ts'))
// and reads (and clears) `ui` from this module, the same instance the screens call.
import { ref } from 'vue'
import type { DatePickerRequest } from './toolkit.ts'

export type { DatePickerRequest }

export const ui = {
  toasts: [] as string[],
  failures: [] as (string | undefined)[],
  /** 'show' and 'hide' of the waiting indicator, in order. */
  waiting: [] as string[],
  /** Each confirm's title and lines; it answers `sure`. */
  confirms: [] as [string, string[]][],
  sure: true,
  pickers: [] as DatePickerRequest[],
}

/** Nothing to load: the fake draws nothing. */
export function prepareToasts(): void {}

export function toast(text: string): void {
  ui.toasts.push(text)
}

export function failToast(text: string | undefined): void {
  ui.failures.push(text)
}

export function confirm(title: string, lines: string[] = []): Promise<boolean> {
  ui.confirms.push([title, lines])
  return Promise.resolve(ui.sure)
}

export function showWaiting(): void {
  ui.waiting.push('show')
}

export function hideWaiting(): void {
  ui.waiting.push('hide')
}

export const datePicker = ref<DatePickerRequest | null>(null)

export function openDatePicker(request: DatePickerRequest): void {
  ui.pickers.push(request)
}

export function closeDatePicker(): void {
  datePicker.value = null
}
