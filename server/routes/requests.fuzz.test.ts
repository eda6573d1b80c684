// Every endpoint the app registers is fed requests built from its own schemas, in its path, its query
// and its body: valid values and hostile ones (ids past 32 bits, 2^53, -1, 0, 1e308, NaN texts, NUL
// inside texts, very long texts, wrong types, arrays and objects in place of scalars, missing and
// repeated keys), as a delivery worker and as a station manager. No answer may be a 5xx or a status
// its route does not declare; a value that no sound schema accepts, and anything the route's own
// schema refuses, must be a 422 with `errors`; every 200 must match the route's answer schema.
import { afterAll, describe, expect, it } from 'vitest'
import type { RouteOptions } from 'fastify'
import { Kind, OptionalKind, type TObject, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { MANAGER, OPERATOR, WORKER_1 } from '../test-fixtures.ts'
import { multipart, pngBytes } from '../picture-fixtures.ts'
import { issueToken } from '../repositories/sessions.ts'
import { makeTestApp, seededRandom } from '../test-support.ts'

const ROUNDS = 1000

/** Answered with an endless stream: fuzzed with HEAD, which the same route answers with headers alone. */
const STREAMS = new Set(['/api/waterStateCount/:id'])
/** Ends the session of its token: each request gets a token of its own. */
const SIGN_OUT = '/api/logout'
/** Takes a multipart form, which no schema describes: fuzzed with odd fields and files. */
const UPLOAD = '/api/upload/image'
/** The router refuses a longer path part before any route runs. */
const PATH_PART_MAX = 100
/** No integer column holds this or more; nothing in a request may name it. */
const NO_ROW = 2 ** 31

/** Texts that phones, scripts or attackers send; some happen to be valid for some fields. */
const TEXTS = [
  'Infinity',
  '-Infinity',
  'NaN',
  '1e309',
  '1e308',
  '9'.repeat(400),
  String(NO_ROW),
  String(NO_ROW - 1),
  String(2 ** 53),
  '-1',
  '0',
  '1',
  '2',
  '1.5',
  '1e3',
  '0x10',
  '+1',
  '00001',
  ' 1',
  '',
  ' ',
  'null',
  'true',
  '[]',
  '{}',
  'abc',
  '１２',
  '💧',
  '水站',
  '\u202e1',
  '%00',
  'a\u0000b',
  '\u0000',
  'x'.repeat(10_000),
  '2026',
  '2027-01-02',
  '2027-02-30',
  '02',
  '12',
  '31',
  'OVER',
  'SUCCESS',
  '13800000001',
  '13700000123',
  'demo1234',
  'balancePay-1-ORDER',
  `CashPay-${NO_ROW}-ORDER`,
  '[1]',
  `[1, ${NO_ROW}]`,
  '2027-01-02 10:30',
]
/** Values of any JSON type for body fields. */
const VALUES: unknown[] = [
  NO_ROW,
  NO_ROW - 1,
  2 ** 53,
  -1,
  0,
  1,
  1.5,
  1e308,
  -1e308,
  true,
  null,
  [],
  [1, 2],
  ['a\u0000'],
  {},
  { id: 1 },
  ...TEXTS,
]
const ODD_KEYS = ['__proto__', 'constructor', 'page[]', 'page.size', '页码', '']

type Random = () => number
const pick = <T>(items: readonly T[], next: Random): T => items[Math.floor(next() * items.length)]!
const kindOf = (schema: TSchema): string => schema[Kind]
const isOptional = (schema: TSchema) => schema[OptionalKind] === 'Optional' || 'default' in schema
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value)

/** A value the schema accepts as it is. */
function validValue(schema: TSchema, next: Random): unknown {
  switch (kindOf(schema)) {
    case 'Literal':
      return schema.const
    case 'Union':
      return validValue(pick(schema.anyOf as TSchema[], next), next)
    case 'Null':
      return null
    case 'Boolean':
      return next() < 0.5
    case 'Integer':
    case 'Number': {
      if (Array.isArray(schema.enum)) return pick(schema.enum, next)
      const min = Number(schema.minimum ?? (schema.exclusiveMinimum === undefined ? 0 : 1))
      const max = Math.min(Number(schema.maximum ?? 1000), 1000)
      // Small ids name seeded rows most often.
      return pick([min, min + 1, min + 2, max, min + Math.floor(next() * (max - min))], next)
    }
    case 'String': {
      const fits = TEXTS.filter((text) => Value.Check(schema, text))
      return fits.length ? pick(fits, next) : 'x'.repeat(Number(schema.minLength ?? 1))
    }
    case 'Array':
      return Array.from({ length: 1 + Math.floor(next() * 3) }, () => validValue(schema.items, next))
    case 'Object':
      return fuzzObject(schema as TObject, next, 0)
    default:
      throw new Error(`no values for schema kind ${kindOf(schema)}`)
  }
}

/** Each field valid, missing, or (at `rate`) hostile. */
function fuzzObject(schema: TObject, next: Random, rate: number): Record<string, unknown> {
  const value: Record<string, unknown> = {}
  for (const [key, field] of Object.entries(schema.properties)) {
    const roll = next()
    if (roll < (isOptional(field) ? 0.3 : rate / 3)) continue
    value[key] = roll > 1 - rate ? pick(VALUES, next) : fuzzValue(field, next, rate)
  }
  if (next() < rate / 3) value[pick(ODD_KEYS, next)] = pick(VALUES, next)
  return value
}

function fuzzValue(schema: TSchema, next: Random, rate: number): unknown {
  if (kindOf(schema) === 'Object') return fuzzObject(schema as TObject, next, rate)
  if (kindOf(schema) === 'Array') {
    return Array.from({ length: Math.floor(next() * 4) }, () => fuzzValue(schema.items, next, rate))
  }
  return validValue(schema, next)
}

/**
 * False when no sound schema of this field may accept `value`, whatever the validator coerces it to
 * (numeric texts to numbers, scalars to texts, one-item arrays to their item): a text holding NUL or
 * longer than any field, a number out of 32 bits or not finite, an object or a list for a scalar, or
 * an object without a required field.
 */
function mayAccept(field: TSchema, value: unknown): boolean {
  // Texts are bounded by their field's own limit where it states one (rich texts run long).
  const longest = typeof field.maxLength === 'number' ? field.maxLength : 6000
  if (typeof value === 'string' && (value.includes('\u0000') || value.length > longest)) return false
  switch (kindOf(field)) {
    case 'Union':
      return (field.anyOf as TSchema[]).some((branch) => mayAccept(branch, value))
    case 'Object':
      return isRecord(value) && objectMayAccept(field as TObject, value)
    case 'Array':
      return Array.isArray(value)
        ? value.every((item) => mayAccept(field.items, item))
        : mayAccept(field.items, value)
  }
  if (Array.isArray(value)) return value.length === 1 && mayAccept(field, value[0])
  if (isRecord(value)) return false
  if (typeof value === 'boolean' || value === null) return true
  switch (kindOf(field)) {
    case 'Integer':
    case 'Number':
      return Number.isFinite(Number(value)) && Math.abs(Number(value)) < NO_ROW
    case 'Literal':
      return typeof field.const === 'number'
        ? Number(value) === field.const
        : (typeof value === 'string' ? value : JSON.stringify(value)) === field.const
    default:
      return true
  }
}

function objectMayAccept(schema: TObject, value: Record<string, unknown>): boolean {
  return Object.entries(schema.properties).every(([key, field]) =>
    key in value ? mayAccept(field, value[key]) : isOptional(field),
  )
}

/** What the validator makes of a query or path text for this field: numbers where a number is due. */
function textAccepted(field: TSchema, text: string | string[]): boolean {
  if (Array.isArray(text)) return text.length === 1 && textAccepted(field, text[0]!)
  switch (kindOf(field)) {
    case 'Union':
      return (field.anyOf as TSchema[]).some((branch) => textAccepted(branch, text))
    // The validator turns a non-empty text into the number it equals loosely (" " into 0).
    case 'Integer':
    case 'Number':
      return text !== '' && Value.Check(field, Number(text))
    case 'Literal':
      return typeof field.const === 'number'
        ? text !== '' && Number(text) === field.const
        : text === field.const
    // The validator reads only these two texts as a boolean.
    case 'Boolean':
      return text === 'true' || text === 'false'
    default:
      return Value.Check(field, text)
  }
}

/** Query or path texts for the schema's fields: valid or odd, missing, repeated, odd keys. */
function fuzzTexts(schema: TObject, next: Random, rate: number, path: boolean) {
  const texts: Record<string, string | string[]> = {}
  for (const [key, field] of Object.entries(schema.properties)) {
    const roll = next()
    if (!path && roll < (isOptional(field) ? 0.3 : rate / 3)) continue
    const one = () => {
      const text = next() < rate ? pick(TEXTS, next) : String(validValue(field, next))
      // An empty path part would name another route.
      return path && text === '' ? ' ' : text
    }
    texts[key] = !path && roll > 1 - rate / 4 ? [one(), one()] : one()
  }
  const refused = Object.entries(schema.properties).some(([key, field]) =>
    key in texts ? !textAccepted(field, texts[key]!) || !mayAccept(field, texts[key]) : !isOptional(field),
  )
  if (!path && next() < rate / 3) texts[pick(ODD_KEYS, next)] = pick(TEXTS, next)
  return { texts, refused }
}

interface Fuzzed {
  method: string
  url: string
  payload?: string | Buffer
  headers: Record<string, string>
  /** The request holds a value that its route must refuse with a 422. */
  refused: boolean
  /** The request holds a path part the router refuses. */
  longPath: boolean
}

function fuzzRequest(route: RouteOptions, next: Random): Fuzzed {
  const schema = (route.schema ?? {}) as { params?: TObject; querystring?: TObject; body?: TObject }
  const rate = pick([0, 0.1, 0.3], next)
  let refused = false
  let longPath = false
  let url = route.url
  if (schema.params) {
    const params = fuzzTexts(schema.params, next, rate, true)
    refused ||= params.refused
    url = url.replace(/:(\w+)/g, (_, name: string) => {
      const text = params.texts[name] as string
      longPath ||= text.length > PATH_PART_MAX
      return encodeURIComponent(text)
    })
  }
  if (schema.querystring) {
    const query = fuzzTexts(schema.querystring, next, rate, false)
    refused ||= query.refused
    const search = new URLSearchParams()
    for (const [key, texts] of Object.entries(query.texts)) {
      for (const text of [texts].flat()) search.append(key, text)
    }
    url += `?${search.toString()}`
  }
  const method = STREAMS.has(route.url) ? 'HEAD' : [route.method].flat()[0]!
  if (schema.body) {
    // Now and then no object at all.
    const body = next() < rate / 3 ? pick(VALUES, next) : fuzzObject(schema.body, next, rate)
    refused ||= !mayAccept(schema.body, body)
    return {
      method,
      url,
      payload: JSON.stringify(body),
      headers: { 'content-type': 'application/json' },
      refused,
      longPath,
    }
  }
  // Multipart forms (the picture upload, the office's package upload): any fields and any file.
  if ((route.schema as { consumes?: string[] } | undefined)?.consumes?.includes('multipart/form-data')) {
    const fields = Array.from({ length: Math.floor(next() * 3) }, () => {
      const name = pick(
        ['id', 'user_id', 'name', 'portrait', 'file', '编号', 'code', 'type_desc', 'is_force'],
        next,
      )
      return [name, pick(TEXTS, next)] as [string, string]
    })
    const picture = next() < 0.5 ? pngBytes() : Buffer.from(pick(TEXTS, next))
    const form = multipart(pick(['file', 'image', ''], next), 'a.png', 'image/png', picture, fields)
    return { method, url, payload: form.payload, headers: form.headers, refused, longPath }
  }
  return { method, url, headers: {}, refused, longPath }
}

const routes: RouteOptions[] = []
const t = await makeTestApp({}, { onRoute: (route) => routes.push(route) })
afterAll(() => t.close())

// The operator too, so that the office's own handlers are fuzzed, not only its access hooks.
const people = await Promise.all([WORKER_1, MANAGER, OPERATOR].map((phone) => t.idOf(phone)))
const tokens = new Map<number, string>()
/** The person's token; `own`: a fresh one that no other request uses. */
const tokenOf = async (person: number, own = false) => {
  if (own) return issueToken(t.db, person, 1)
  if (!tokens.has(person)) tokens.set(person, await issueToken(t.db, person, 1))
  return tokens.get(person)!
}

/** Every API route once (HEAD twins are the GET routes themselves). */
const endpoints = routes
  .filter((route) => route.url.startsWith('/api/') && [route.method].flat()[0] !== 'HEAD')
  .map((route) => [`${[route.method].flat().join(',')} ${route.url}`, route] as const)

describe('every endpoint under fuzzed requests', () => {
  it('knows the routes it treats apart', () => {
    expect(endpoints.map(([, route]) => route.url)).toEqual(
      expect.arrayContaining([...STREAMS, SIGN_OUT, UPLOAD]),
    )
  })

  it.each(endpoints)(
    `%s: ${ROUNDS} requests, no 5xx`,
    async (name, route) => {
      const next = seededRandom([...name].reduce((sum, c) => Math.imul(sum, 31) + c.charCodeAt(0), 7))
      const declared = Object.keys(route.schema?.response ?? {}).map(Number)
      const answerSchema = (route.schema?.response as Record<string, TSchema> | undefined)?.[200]
      const failures: string[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const request = fuzzRequest(route, next)
        const token = await tokenOf(pick(people, next), route.url === SIGN_OUT)
        const res = await t.app.inject({
          method: request.method as 'GET',
          url: request.url,
          payload: request.payload,
          headers: { ...request.headers, authorization: `Bearer ${token}` },
        })
        const status = res.statusCode
        // A file (the order export) is no JSON record: its status and the refusals around it are checked.
        const file = status === 200 && String(res.headers['content-type']).startsWith('text/csv')
        const body = request.method === 'HEAD' || file ? undefined : res.json<Record<string, unknown>>()
        const expected = request.longPath ? [400, 414] : request.refused ? [422] : [200, ...declared]
        const fine =
          expected.includes(status) &&
          (body === undefined ||
            (status === 200
              ? !answerSchema || Value.Check(answerSchema, body)
              : typeof body.message === 'string' &&
                (status !== 422 || (isRecord(body.errors) && Object.keys(body.errors).length > 0))))
        if (!fine) {
          const sent = typeof request.payload === 'string' ? request.payload : ''
          failures.push(`${status} ${request.url.slice(0, 160)} ${sent.slice(0, 160)}`)
        }
      }
      expect(failures).toEqual([])
    },
    120_000,
  )
})

/** A value of the schema with every field present. */
function fullValue(schema: TSchema, next: Random): unknown {
  if (kindOf(schema) === 'Object') {
    const entries = Object.entries((schema as TObject).properties)
    return Object.fromEntries(entries.map(([key, field]) => [key, fullValue(field, next)]))
  }
  if (kindOf(schema) === 'Array') return [fullValue(schema.items, next)]
  return validValue(schema, next)
}

const kindsOf = (schema: TSchema): string[] =>
  kindOf(schema) === 'Union' ? (schema.anyOf as TSchema[]).flatMap(kindsOf) : [kindOf(schema)]

/** Paths of the fields that take a number or a free text, with a value that each must refuse. */
function boundedFields(schema: TSchema, path: string[] = []): [path: string[], hostile: unknown][] {
  if (kindOf(schema) === 'Object') {
    return Object.entries((schema as TObject).properties).flatMap(([key, field]) =>
      boundedFields(field, [...path, key]),
    )
  }
  if (kindOf(schema) === 'Array') return boundedFields(schema.items, [...path, '0'])
  const kinds = kindsOf(schema)
  return [
    ...(kinds.some((kind) => kind === 'Integer' || kind === 'Number') ? [[path, NO_ROW] as const] : []),
    ...(kinds.includes('String') ? [[path, 'a\u0000b'] as const] : []),
  ] as [string[], unknown][]
}

function setAt(target: unknown, path: string[], value: unknown) {
  const last = path.at(-1)!
  const parent = path.slice(0, -1).reduce((node, key) => (node as Record<string, unknown>)[key], target)
  ;(parent as Record<string, unknown>)[last] = value
}

describe('bounded fields', () => {
  const parts = ['params', 'querystring', 'body'] as const
  const bounded = endpoints
    .map(([name, route]) => {
      const fields = parts.flatMap((part) => {
        const schema = route.schema?.[part] as TObject | undefined
        return schema ? boundedFields(schema).map(([path, hostile]) => ({ part, path, hostile })) : []
      })
      return [name, route, fields] as const
    })
    .filter(([, , fields]) => fields.length > 0)

  it.each(bounded)(
    '%s: every number past 32 bits and every NUL in a text is a 422 naming its field',
    async (_name, route, fields) => {
      const headers = { authorization: `Bearer ${await tokenOf(people[1]!)}` }
      const texts = (record: Record<string, unknown> = {}) =>
        Object.fromEntries(Object.entries(record).map(([key, value]) => [key, String(value)]))
      const answers: string[] = []
      for (const { part, path, hostile } of fields) {
        // Everything else valid, so that only this field can be refused.
        const next = seededRandom(2)
        const values = Object.fromEntries(
          parts.map((p) => [p, route.schema?.[p] ? fullValue(route.schema[p] as TSchema, next) : undefined]),
        ) as Record<(typeof parts)[number], Record<string, unknown> | undefined>
        setAt(values[part], path, hostile)
        const params = texts(values.params)
        const res = await t.app.inject({
          method: [route.method].flat()[0] as 'GET',
          url: route.url.replace(/:(\w+)/g, (_, key: string) => encodeURIComponent(params[key]!)),
          query: texts(values.querystring),
          ...(values.body ? { payload: values.body } : {}),
          headers,
        })
        const named = res.statusCode === 422 ? Object.keys(res.json<{ errors: object }>().errors) : []
        answers.push(`${path.join('.')}=${JSON.stringify(hostile)}: ${res.statusCode} ${named.join(',')}`)
      }
      expect(answers).toEqual(
        fields.map(
          ({ path, hostile }) => `${path.join('.')}=${JSON.stringify(hostile)}: 422 ${path.join('.')}`,
        ),
      )
    },
  )
})

describe('odd page numbers', () => {
  const paged = endpoints.filter(([, route]) => {
    const query = route.schema?.querystring as TObject | undefined
    return query?.properties.page !== undefined
  })

  it.each([
    ['Infinity', 'Infinity'],
    ['-Infinity', '-Infinity'],
    ['1e308', '1e308'],
    ['1e309', '1e309'],
    ['400 digits', '9'.repeat(400)],
  ])('page and page_size of %s are a 422 on every paged list', async (_label, text) => {
    expect(paged.map(([, route]) => route.url)).toEqual(
      expect.arrayContaining(['/api/goods', '/api/delivery/waterOrderState', '/api/dispatch']),
    )
    const headers = { authorization: `Bearer ${await tokenOf(people[1]!)}` }
    const next = seededRandom(1)
    for (const [name, route] of paged) {
      const schema = route.schema!.querystring as TObject
      for (const key of ['page', 'page_size']) {
        // The other fields valid, so that only the odd number can be refused.
        const query: Record<string, string> = {}
        for (const [field, fieldSchema] of Object.entries(schema.properties)) {
          if (!isOptional(fieldSchema)) query[field] = String(validValue(fieldSchema, next))
        }
        query[key] = text
        const res = await t.app.inject({ url: route.url, query, headers })
        expect(res.statusCode, `${name} ${key}`).toBe(422)
        expect(res.json(), `${name} ${key}`).toEqual({
          message: expect.any(String),
          errors: { [key]: [expect.any(String)] },
        })
      }
    }
  })
})
