// A route's whole chunk set asked for at once: its screen's scripts with everything they import and
// their style sheets, instead of one round trip per level of imports as each chunk arrives and runs.
import { matchRoute, routeTarget } from './firstRequests.ts'

/** Route pattern → the files of its screen (scripts and style sheets), as the build found them. */
export type RouteFiles = Record<string, string[]>

/**
 * The files of the screen a path opens; none without a session, which lands on the sign-in screen, part
 * of the start-up code.
 */
export function filesOfRoute(routes: RouteFiles, fullPath: string, signedIn: boolean): string[] {
  const pattern = signedIn ? matchRoute(Object.keys(routes), routeTarget(fullPath).path)?.pattern : undefined
  return pattern ? (routes[pattern] ?? []) : []
}

/** Pictures asked for ahead, held until they have loaded. */
const pictures = new Set<HTMLImageElement>()

/**
 * Fetches pictures a screen is about to draw, into the cache its picture elements read (a picture
 * element rather than a preload link: one the screen does not draw after all is no warning). Only those
 * of the origins the page's policy allows pictures from: anything else would only be refused.
 */
export function preloadPictures(addresses: string[], origins: string[]): void {
  for (const address of addresses) {
    const url = new URL(address, document.baseURI)
    if (!origins.includes(url.origin)) continue
    const picture = new Image()
    picture.onload = picture.onerror = () => pictures.delete(picture)
    picture.src = url.href
    pictures.add(picture)
  }
}

/**
 * Adds a preload link per file not linked yet. They match the links the page's loader writes (same
 * crossorigin mode), so the loader takes them over when the screen's code asks for the files.
 */
export function preloadFiles(files: string[]): void {
  const linked = new Set(
    [...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[href], script[src]')].map(
      (el) => ('href' in el ? el.href : el.src),
    ),
  )
  for (const file of files) {
    const href = new URL(file, document.baseURI).href
    if (linked.has(href)) continue
    const link = document.createElement('link')
    if (file.endsWith('.css')) {
      link.rel = 'preload'
      link.as = 'style'
    } else link.rel = 'modulepreload'
    link.crossOrigin = ''
    link.href = href
    document.head.appendChild(link)
  }
}
