// What the first screen does not need waits until it has been painted, so that it does not share the
// slow link with the screen's code, data and pictures: the icon font, the alert sounds and the counters
// stream. Each still arrives well before anyone needs it: a sound is only played once it has loaded.
import { ref, type Ref } from 'vue'

let painted: Promise<void> | null = null
const paintedYet = ref(false)

/** Resolves once the page has painted content (at the page's load for a page opened in the background). */
export function afterFirstPaint(): Promise<void> {
  painted ??= new Promise<void>((resolve) => {
    const done = () => requestAnimationFrame(() => resolve())
    // A runtime that does not report paints: the page's load is the nearest it tells.
    if (
      typeof PerformanceObserver === 'undefined' ||
      !PerformanceObserver.supportedEntryTypes?.includes('paint')
    ) {
      if (document.readyState === 'complete') resolve()
      else window.addEventListener('load', () => resolve(), { once: true })
      return
    }
    // A page in the background paints nothing until it is shown; it need not wait for that.
    window.addEventListener(
      'load',
      () => {
        if (document.visibilityState === 'hidden') resolve()
      },
      { once: true },
    )
    const observer = new PerformanceObserver((list) => {
      if (!list.getEntriesByName('first-contentful-paint').length) return
      observer.disconnect()
      done()
    })
    observer.observe({ type: 'paint', buffered: true })
  })
  return painted
}

/**
 * Whether the page has painted content, for screens to draw by. The body stays hidden until the page's
 * load, which waits for every picture in it: what is not on the first screen (rows below it, a
 * carousel's further slides) comes once the page is shown, instead of holding it hidden.
 */
export function pagePainted(): Readonly<Ref<boolean>> {
  void afterFirstPaint().then(() => (paintedYet.value = true))
  return paintedYet
}

/** The icon font is used (and so fetched) from here on; see global.css. */
export function showIcons(): void {
  document.documentElement.classList.add('icons')
}
