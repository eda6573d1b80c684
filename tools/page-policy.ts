// The client page's content security policy, written into the page by the build and sent by the server.
import { createHash } from 'node:crypto'

/**
 * The page's content security policy: scripts, styles, fonts and sounds of the app's own origin only, no
 * plugins, no <base>, pictures from the app and the API server (and the data: addresses of small built-in
 * pictures and the QR code), requests to the API server. Vue and the toolkit set styles through `style`
 * attributes (positions, z-index, transitions), which is what 'unsafe-inline' is allowed for; style
 * elements still come from the app's own files only. Scripts written into the page are allowed one by one,
 * by the hash of their text (`scriptHashes`, CSP source expressions), never as a class.
 */
export function pagePolicy(apiBase: string | undefined, scriptHashes: readonly string[] = []): string {
  const api = apiBase ? new URL(apiBase).origin : ''
  const withApi = (...sources: string[]) => [...sources, api].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${withApi("'self'", 'data:')}`,
    `connect-src ${withApi("'self'")}`,
    // The cached shell: the service worker script and the install manifest, both from the app's origin.
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}

/** Every inline script of a page (a script element without `src`): its exact text, as the browser hashes it. */
export function inlineScripts(html: string): string[] {
  return [...html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)]
    .filter(([, attributes]) => !/\ssrc\s*=/i.test(attributes!))
    .map(([, , text]) => text!)
}

/** A script's CSP source expression: the base64 SHA-256 of its text. */
export function scriptHash(text: string): string {
  return `'sha256-${createHash('sha256').update(text, 'utf8').digest('base64')}'`
}
