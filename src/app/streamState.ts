// What the worker can tell about the counters stream: live, or on its way back. A dropped stream means
// silent alerts, so it is shown, and after a while without a connection it is said in words; at once
// when a request got no answer, since the worker's own action then waits for the connection too.
import { readonly, ref } from 'vue'

/** 'off': no stream (nobody signed in, or the server refused it); 'live': the counters are fresh. */
export type StreamState = 'off' | 'connecting' | 'live' | 'reconnecting'

/** How long a stream may be down before the bar says so: short drops (a phone waking up) pass unseen. */
export const LOST_AFTER_MS = 10_000

const state = ref<StreamState>('off')
const lost = ref(false)
let lostTimer: ReturnType<typeof setTimeout> | undefined

export const streamState = readonly(state)
/** True once the stream has been without a connection for `LOST_AFTER_MS`, until counters arrive again. */
export const streamLost = readonly(lost)

export function setStreamState(next: StreamState): void {
  const waiting = next === 'connecting' || next === 'reconnecting'
  const wasWaiting = state.value === 'connecting' || state.value === 'reconnecting'
  state.value = next
  if (waiting && wasWaiting) return // the clock runs from the first moment without counters
  clearTimeout(lostTimer)
  lost.value = false
  if (waiting) lostTimer = setTimeout(() => (lost.value = true), LOST_AFTER_MS)
}

/**
 * A request got no answer: the bar shows at once and stays until counters arrive again. True when the
 * stream had looked live, so that it must connect anew to prove the connection; false with no stream.
 */
export function connectionLost(): boolean {
  if (state.value === 'off') return false
  const wasLive = state.value === 'live'
  clearTimeout(lostTimer)
  state.value = 'reconnecting'
  lost.value = true
  return wasLive
}
