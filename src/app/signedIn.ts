// What only the screens of a signed-in worker use, as a chunk of its own so that the sign-in screen
// carries none of it: the shared widgets (the bottom menu, the header), the alert bars and sounds, and,
// beside them, the toolkit's toasts and popups. The router loads it before the first such screen is
// drawn; the start script preloads it with every screen's chunks, so it costs no round trip of its own.
// The start-up code takes every piece of the chunk through this one module: each module of it imported
// on its own would get a file of its own that only forwards its exports, one more fetch.
import type { App } from 'vue'
import { loadSoundsAfterFirstPaint } from './alertSounds.ts'
import { registerWidgets } from './widgets/index.ts'

export { default as AlertBars } from './AlertBars.vue'
export { playSound, soundsFor } from './alertSounds.ts'
export { nameDialogs } from './accessibleNames.ts'
export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'

export function installSignedIn(app: App): void {
  registerWidgets(app)
  void loadSoundsAfterFirstPaint()
}
