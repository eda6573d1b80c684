// The API's document against the routes the app really registers: every endpoint with its method,
// its request schemas and a schema for its success answer, every reference resolving, and no token
// needed to read it.
import { afterAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import type { TObject } from '@sinclair/typebox'
import { makeTestApp } from '../test-support.ts'

/**
 * Filled by the hook on the next line while the app is built, so the array must exist first. The
 * tests take their list of endpoints from it, not from a list kept by hand.
 */
const routes: RouteOptions[] = []
/**
 * Awaited at module level because it.each(endpoints) needs its rows while the tests are collected,
 * which is before a beforeAll hook would run.
 */
const t = await makeTestApp({}, { onRoute: (route) => routes.push(route) })
afterAll(() => t.close())

interface Media {
  schema?: unknown
}
interface Operation {
  parameters?: { name: string; in: string; required?: boolean; schema: { title?: string } }[]
  requestBody?: { content: Record<string, Media> }
  responses: Record<string, { content?: Record<string, Media> }>
}

/**
 * Sent without an authorization header, so the status checked below also shows that no token is
 * asked for.
 */
const answer = await t.app.inject({ url: '/api/openapi.json' })
const document = answer.json<{ openapi: string; paths: Record<string, Record<string, Operation>> }>()

/** Every API route once, as the document names it: "get /api/goods/{id}" (HEAD twins are the GETs). */
const endpoints = routes
  .filter((route) => route.url.startsWith('/api/') && [route.method].flat()[0] !== 'HEAD')
  .flatMap((route) =>
    [route.method].flat().map((method) => {
      // Turns Fastify's path syntax into OpenAPI's: "/api/goods/:id" becomes "/api/goods/{id}". A
      // name ends at the first character that is not a word character, so "/:a-:b" gives
      // "/{a}-{b}".
      const path = route.url.replace(/:(\w+)/g, '{$1}')
      return [`${method.toLowerCase()} ${path}`, route] as const
    }),
  )

const operationOf = (name: string) => {
  // A documented path holds no space, so the split gives exactly method and path. An endpoint the
  // document lacks gives undefined below, not an error.
  const [method, path] = name.split(' ') as [string, string]
  return document.paths[path]?.[method]
}

/** The schemas of a request part, by field. */
const fieldsOf = (route: RouteOptions, part: 'params' | 'querystring') =>
  (route.schema?.[part] as TObject | undefined)?.properties ?? {}

describe('the OpenAPI document', () => {
  it('is JSON of OpenAPI 3, sent without a token', () => {
    expect(answer.statusCode).toBe(200)
    expect(answer.headers['content-type']).toMatch(/^application\/json/)
    expect(document.openapi).toMatch(/^3\.\d+\.\d+$/)
  })

  it('holds the routes of the app and nothing else', () => {
    const documented = Object.entries(document.paths).flatMap(([path, item]) =>
      Object.keys(item).map((method) => `${method} ${path}`),
    )
    // Sorted lists are compared, not sets, so a missing, an extra and a twice registered endpoint
    // each fail.
    expect(documented.sort()).toEqual(endpoints.map(([name]) => name).sort())
  })

  it.each(endpoints)('%s: its request schemas and a success answer schema', (name, route) => {
    // The route itself declares what it answers on success.
    const response = (route.schema?.response ?? {}) as Record<string, unknown>
    expect(Object.keys(response).filter((status) => /^2\d\d$/.test(status))).not.toEqual([])

    const operation = operationOf(name)!
    const parameters = operation.parameters ?? []
    // Pairs Fastify's name for a request part with the value OpenAPI puts in a parameter's "in".
    for (const [part, place] of [
      ['params', 'path'],
      ['querystring', 'query'],
    ] as const) {
      for (const [field, schema] of Object.entries(fieldsOf(route, part))) {
        const documented = parameters.find((p) => p.in === place && p.name === field)
        expect(documented, `${place} ${field}`).toBeDefined()
        // The contract's field titles name the fields in the document too.
        expect(documented!.schema.title).toBe(schema.title)
      }
    }
    // A declared `consumes` wins over the JSON default. A route with neither `consumes` nor a body
    // schema gives an empty list, and then the document must show no request body.
    const contentTypes = route.schema?.consumes ?? (route.schema?.body ? ['application/json'] : [])
    for (const type of contentTypes) {
      expect(operation.requestBody?.content[type]?.schema, type).toMatchObject({ type: 'object' })
    }
    if (!contentTypes.length) expect(operation.requestBody).toBeUndefined()

    const successes = Object.entries(operation.responses).filter(([status]) => /^2\d\d$/.test(status))
    expect(successes).not.toEqual([])
    // One described success is not enough: each 2xx answer needs at least one media type, and each
    // media type a schema.
    for (const [, success] of successes) {
      const media = Object.values(success.content ?? {})
      expect(media).not.toEqual([])
      for (const { schema } of media) expect(schema).toBeDefined()
    }
  })

  it('describes the upload form and the counters stream by their media types', () => {
    expect(operationOf('post /api/upload/image')!.requestBody!.content).toHaveProperty(
      'multipart/form-data.schema.properties.file',
    )
    // The path is given as an array so that its keys are taken as they stand; the last argument is
    // the value expected there.
    expect(operationOf('get /api/waterStateCount/{id}')!.responses['200']!.content).toHaveProperty(
      ['text/event-stream', 'schema', 'type'],
      'string',
    )
  })

  it('resolves every reference inside itself', () => {
    const refs: string[] = []
    const walk = (node: unknown): void => {
      if (Array.isArray(node)) node.forEach(walk)
      else if (node && typeof node === 'object') {
        for (const [key, value] of Object.entries(node)) {
          // Only a string counts as a reference. A schema property that happens to be called
          // "$ref" holds an object and is walked like the others.
          if (key === '$ref' && typeof value === 'string') refs.push(value)
          else walk(value)
        }
      }
    }
    walk(document)
    // Follows a JSON Pointer from the document's root. The split comes before the unescaping, so
    // an escaped slash stays inside its part. "~1" is replaced before "~0": "~01" must become
    // "~1", while the other order would make it "/".
    const resolve = (ref: string) =>
      ref
        .replace(/^#\//, '')
        .split('/')
        .map((part) => decodeURIComponent(part).replace(/~1/g, '/').replace(/~0/g, '~'))
        .reduce<unknown>((node, key) => (node as Record<string, unknown> | undefined)?.[key], document)
    for (const ref of refs) {
      // A reference to another file or URL fails here, before it could be looked up as if it were
      // a local path.
      expect(ref, ref).toMatch(/^#\//)
      expect(resolve(ref), ref).toBeDefined()
    }
  })
})

describe('the reference page', () => {
  it('is plain HTML of every operation, sent without a token, running nothing', async () => {
    const page = await t.app.inject({ url: '/api/docs' })
    expect(page.statusCode).toBe(200)
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.headers['content-security-policy']).toMatch(/^default-src 'none'/)
    expect(page.body).not.toMatch(/<script/i)
    for (const [name] of endpoints) {
      const [method, path] = name.split(' ')
      expect(page.body).toContain(`<span class="method">${method!.toUpperCase()}</span> <code>${path}</code>`)
    }
  })
})
