// The API's own description, built from the routes' schemas: an OpenAPI document at GET
// /api/openapi.json and a readable page of it at /api/docs. Both describe shapes only, so they need no
// token. The document is generated on its first request, not at start-up.
import type { FastifyInstance } from 'fastify'
import swagger from '@fastify/swagger'
import { readFileSync } from 'node:fs'
import { DOCS_POLICY } from './headers.ts'
import { referencePage } from './api-reference.ts'

export const OPENAPI_PATH = '/api/openapi.json'
export const DOCS_PATH = '/api/docs'

const { version } = JSON.parse(readFileSync(new URL('../../package.json', import.meta.url), 'utf8')) as {
  version: string
}

/** Register before any route: the document holds the routes added after this. */
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
  await app.register(swagger, {
    // 3.1 takes the routes' JSON Schemas as they are (null in unions, `const`, pattern-keyed records).
    openapi: {
      openapi: '3.1.0',
      info: { title: '水站配送端 API', version },
      // Every route asks for the token that sign-in hands out; sign-in itself declares none.
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } } },
      security: [{ bearer: [] }],
    },
    convertConstToEnum: false,
  })

  let json: string | undefined
  let page: string | undefined
  const documentText = () => (json ??= JSON.stringify(app.swagger()))

  // Hidden: they are not part of the API they describe.
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async (_request, reply) =>
    reply.type('application/json; charset=utf-8').send(documentText()),
  )
  app.get(DOCS_PATH, { schema: { hide: true } }, async (_request, reply) => {
    page ??= referencePage(JSON.parse(documentText()))
    return reply.type('text/html; charset=utf-8').header('Content-Security-Policy', DOCS_POLICY).send(page)
  })
}
