// Whether the browser refused an alert sound because the page has had no tap yet. A restored session
// starts without one, so the first task of the day could otherwise arrive silently.
import { readonly, ref } from 'vue'

const blocked = ref(false)

/** True from a refused sound until the next tap anywhere. */
export const soundBlocked = readonly(blocked)

// Events that count as user activation for playback in browsers (a touch activates on release).
const ACTIVATING = ['pointerup', 'keydown', 'click'] as const

function unlocked() {
  blocked.value = false
  for (const type of ACTIVATING) document.removeEventListener(type, unlocked, true)
}

/**
 * Notes a refused sound: the bar shows until the next tap, which lets the browser play from then on.
 * The refused sound itself is not kept: an alert that sounds seconds late would announce nothing.
 */
export function noteBlockedSound(): void {
  if (blocked.value) return
  blocked.value = true
  for (const type of ACTIVATING) document.addEventListener(type, unlocked, { capture: true, passive: true })
}
