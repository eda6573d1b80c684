// Response headers that keep browsers from guessing types, leaking addresses, caching private answers,
// framing the app or running anything stored by phones on the app's origin.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { existsSync, readFileSync } from 'node:fs'
import { join } from 'node:path'
import { pagePolicy } from '../../tools/page-policy.ts'

/** A stored file is shown, never run: an SVG opened directly runs no script and loads nothing. */
export const STORAGE_POLICY = "sandbox; default-src 'none'; style-src 'unsafe-inline'"

/** The API reference page is plain HTML with its own style element: it loads and runs nothing. */
export const DOCS_POLICY =
  "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"

/**
 * A page's policy as a header: the one the build wrote into that page (it knows the API server's
 * address and allows the page's own inline scripts by their hashes), plus `frame-ancestors`, which only
 * a header can carry. Each page keeps its own: the office's allows none of the phone's inline scripts.
 */
export function pagePolicyHeader(clientDir: string, pageFile: string): string {
  const page = join(clientDir, pageFile)
  const html = existsSync(page) ? readFileSync(page, 'utf8') : ''
  const written = /<meta http-equiv="Content-Security-Policy" content="([^"]+)"/.exec(html)?.[1]
  return `${written ?? pagePolicy(undefined)}; frame-ancestors 'none'`
}

/**
 * Set on the raw answer, so they also reach answers written past Fastify (the counters stream) and stay
 * overridable by a route's own headers. Called for every request, also for those refused before routing.
 */
export function setCommonHeaders(request: FastifyRequest, reply: FastifyReply): void {
  reply.raw.setHeader('X-Content-Type-Options', 'nosniff')
  reply.raw.setHeader('Referrer-Policy', 'no-referrer')
  if (request.url.startsWith('/api/')) reply.raw.setHeader('Cache-Control', 'no-store')
}

export function registerSecurityHeaders(app: FastifyInstance): void {
  app.addHook('onRequest', async (request, reply) => setCommonHeaders(request, reply))
}
