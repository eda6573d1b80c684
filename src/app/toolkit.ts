// Toolkit services for every screen: toasts, the confirm dialog, the waiting indicator and the
// date picker that the shell closes before each navigation. Texts and dialog bodies are built here only.
import { h, nextTick, ref } from 'vue'
import 'vant/es/toast/style'
import { loadSignedIn } from './signedInChunk.ts'

type SignedInChunk = Awaited<ReturnType<typeof loadSignedIn>>

/**
 * The toasts' code comes with the chunk only signed-in workers load: the root asks for it as soon as
 * somebody is signed in, the sign-in screen once its form is first used, so that screen's first paint
 * carries none of it. Calls made before it has arrived are shown in their order once it has.
 */
function withToasts(show: (kit: SignedInChunk) => void): void {
  loadSignedIn().then(show, () => undefined)
}

/** Starts loading the toasts' code before their first use. */
export function prepareToasts(): void {
  withToasts(() => undefined)
}

// The toolkit shows one toast at a time: a text or failure toast takes the waiting indicator's place,
// and hiding the indicator afterwards (a screen's failure step) must not take that message away.
let waiting = false

export function toast(text: string): void {
  waiting = false
  withToasts((kit) => kit.showToast({ message: text, forbidClick: false }))
}

/** Failure toast: a cross mark with the text, or the cross mark alone. */
export function failToast(text: string | undefined): void {
  waiting = false
  // The toolkit's own failure toast draws an exclamation mark; a failure shows a cross.
  withToasts((kit) =>
    kit.showToast({
      message: text ?? '',
      icon: 'cross',
      className: 'fail-toast',
      position: 'top',
      forbidClick: false,
    }),
  )
}

/**
 * Modal question; resolves true on confirm. `lines` are shown one under the other
 * (task and order questions use two numbered lines: "1." and "2.").
 */
export async function confirm(title: string, lines: string[] = []): Promise<boolean> {
  // Loaded on first use: the sign-in screen never asks, so its bundle stays small.
  const [{ showDialog }, { nameDialogs }] = await Promise.all([
    import('vant/es/dialog'),
    loadSignedIn(),
    import('vant/es/dialog/style'),
  ])
  try {
    const answer = showDialog({
      title,
      message: lines.length
        ? () =>
            h(
              'div',
              { class: 'dialog-lines' },
              lines.map((l) => h('p', l)),
            )
        : '',
      showCancelButton: true,
      confirmButtonText: '确定',
      cancelButtonText: '取消',
    })
    await nextTick()
    nameDialogs()
    await answer
    return true
  } catch {
    return false
  }
}

export function showWaiting(text = '加载中...'): void {
  waiting = true
  withToasts((kit) => kit.showLoadingToast({ message: text, forbidClick: true, duration: 0 }))
}

export function hideWaiting(): void {
  if (!waiting) return
  waiting = false
  withToasts((kit) => kit.closeToast())
}

/** The one date picker of the app: screens open it through `openDatePicker`, the shell closes it. */
export interface DatePickerRequest {
  /** a date ("YYYY", "YYYY-MM", "YYYY-MM-DD") or a date and time ("YYYY-MM-DD HH:mm") */
  format: 'YYYY' | 'YYYY-MM' | 'YYYY-MM-DD' | 'YYYY-MM-DD HH:mm'
  /** preset value in the format, or null for none */
  value: string | null
  onConfirm(value: string): void
}

export const datePicker = ref<DatePickerRequest | null>(null)

export function openDatePicker(request: DatePickerRequest): void {
  datePicker.value = request
}

export function closeDatePicker(): void {
  datePicker.value = null
}
