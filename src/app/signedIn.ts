// What the start-up code takes from the chunk that only signed-in workers load (the shared widgets, the
// alert bars and sounds, the toolkit's toasts and popups; see vite.config.ts), all through this one
// module: each module of that chunk imported on its own would cost a file of its own.
export { default as AlertBars } from './AlertBars.vue'
export { loadSoundsAfterFirstPaint, playSound, soundsFor } from './alertSounds.ts'
export { nameDialogs } from './accessibleNames.ts'
export { closeToast, showLoadingToast, showToast } from 'vant/es/toast'
