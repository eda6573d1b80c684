// The cached shell: a service worker keeps the built code, styles, fonts and sounds on the phone, so a
// returning worker's start waits only for the API. A new deployment is found at each start and whenever
// the app comes back to the front; its worker waits until no page of the running version is open, and
// the next start then runs the new version whole.

const WORKER_SCRIPT = './sw.js'

function register() {
  navigator.serviceWorker
    .register(WORKER_SCRIPT)
    .then((registration) => {
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') void registration.update().catch(() => undefined)
      })
    })
    // Without a worker (private mode, a refusing browser) the app works as before, from the network.
    .catch(() => undefined)
}

/** Registers the worker once the page has loaded, so that filling its cache never delays the first screen. */
export function registerCachedShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return
  if (document.readyState === 'complete') register()
  else window.addEventListener('load', register, { once: true })
}
