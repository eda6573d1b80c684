// What the worker can tell about the counters stream: live, or on its way back. A dropped stream means
// silent alerts, so it is shown, and after a while without a connection it is said in words.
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
