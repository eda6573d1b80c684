// The client page's content security policy, written into the page by the build and sent by the server.

/**
 * The page's content security policy: scripts, styles, fonts and sounds of the app's own origin only, no
 * plugins, no <base>, pictures from the app and the API server (and the data: addresses of small built-in
 * pictures and the QR code), requests to the API server. Vue and the toolkit set styles through `style`
 * attributes (positions, z-index, transitions), which is what 'unsafe-inline' is allowed for; style
 * elements still come from the app's own files only.
 */
export function pagePolicy(apiBase: string | undefined): string {
  const api = apiBase ? new URL(apiBase).origin : ''
  const withApi = (...sources: string[]) => [...sources, api].filter(Boolean).join(' ')
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "style-src-attr 'unsafe-inline'",
    `img-src ${withApi("'self'", 'data:')}`,
    `connect-src ${withApi("'self'")}`,
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join('; ')
}
