// Schema coercion turns "Infinity", "1e309" or a 400-digit page number into a number that passes
// `integer` and `maximum` checks but is no usable value (SQLite refuses to bind it). Every validated
// request part is checked once here, so such input is a 422 like any other invalid field.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { invalid } from '../http-errors.ts'
import { issueMessage, FIELD_LABELS } from './error-handler.ts'

/** Path of the first number in `value` that is not finite, or null. */
export function nonFinitePath(value: unknown, path: string[] = []): string[] | null {
  if (typeof value === 'number') return Number.isFinite(value) ? null : path
  if (value === null || typeof value !== 'object') return null
  for (const [key, item] of Object.entries(value)) {
    const found = nonFinitePath(item, [...path, key])
    if (found) return found
  }
  return null
}

const PARTS = ['query', 'params', 'body'] as const
const CONTEXT = { query: 'querystring', params: 'params', body: 'body' } as const

async function refuseNonFiniteNumbers(request: FastifyRequest) {
  for (const part of PARTS) {
    const path = nonFinitePath(request[part])
    if (!path) continue
    const field = path.length ? path.join('.') : CONTEXT[part]
    const last = path.at(-1) ?? CONTEXT[part]
    const label = FIELD_LABELS[last] ?? last
    throw invalid(
      field,
      issueMessage({ keyword: 'type', instancePath: '', params: { type: 'number' } }, label),
    )
  }
}

export function registerFiniteNumbers(app: FastifyInstance) {
  // preHandler: the first hook that sees the coerced values, and it runs before the routes' own
  // preHandlers, so that nothing downstream ever gets such a number.
  app.addHook('preHandler', refuseNonFiniteNumbers)
}
