// Every paged list is fed queries built from its own query schema: valid values, odd numbers,
// strings, huge values, missing and repeated keys, unicode. None may answer a 5xx; input that the
// schema refuses must be a 422 with `errors`; every 200 must match the list's answer schema.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Kind, type TObject, type TSchema } from '@sinclair/typebox'
import { Value } from '@sinclair/typebox/value'
import { ApprovalPage, DispatchPage, StationOrderPage, TaskPage } from '../../contract/orders.ts'
import { MANAGER, WORKER_1 } from '../orders/test-fixtures.ts'
import { PageParams } from '../orders/paging.ts'
import { makeTestApp, seededRandom, type TestApp } from '../test-support.ts'
import { StationOrdersQuery } from './dispatch.ts'
import { ReceiptQuery } from './tasks.ts'

const ROUNDS = 1000

const ENDPOINTS: [url: string, phone: string, query: TObject, answer: TSchema][] = [
  ['/api/delivery/getReceipt', WORKER_1, ReceiptQuery, TaskPage],
  ['/api/dispatch', MANAGER, PageParams, DispatchPage],
  ['/api/water/approval', MANAGER, PageParams, ApprovalPage],
  ['/api/water/order', MANAGER, StationOrdersQuery, StationOrderPage],
]

/** Texts that phones, scripts or attackers send; some happen to be valid for some fields. */
const ODD_TEXTS = [
  'Infinity',
  '-Infinity',
  'NaN',
  '1e309',
  '-1e309',
  '9'.repeat(400),
  '-1',
  '0',
  '1.5',
  '1e3',
  '0x10',
  '+1',
  '00001',
  ' 1',
  '1 ',
  '',
  ' ',
  'null',
  'true',
  '[]',
  '{}',
  'abc',
  '１２',
  '٣',
  '💧',
  '水站',
  '\u202e1',
  '%00',
  'x'.repeat(3000),
  '2026',
  '02',
  '12',
  '13',
  '31',
  '32',
]
const ODD_KEYS = ['__proto__', 'constructor', 'page[]', 'page.size', '页码', '']

function literalsOf(schema: TSchema): string[] {
  if (schema[Kind] === 'Literal') return [String(schema.const)]
  if (schema[Kind] === 'Union') return (schema.anyOf as TSchema[]).flatMap(literalsOf)
  return []
}

/** What the validator makes of one query text: integers are coerced the way the schema compiler does. */
function accepts(schema: TSchema, text: string): boolean {
  if (schema[Kind] === 'Integer') return text.trim() !== '' && Value.Check(schema, Number(text))
  return Value.Check(schema, text)
}

/** Valid values of a field, read off its schema. */
function validTexts(schema: TSchema, next: () => number): string[] {
  if (schema[Kind] === 'Integer') {
    const min = Number(schema.minimum ?? 1)
    const max = Math.min(Number(schema.maximum ?? 1000), 1000)
    return [String(min), String(max), String(min + Math.floor(next() * (max - min)))]
  }
  return [...literalsOf(schema), ...ODD_TEXTS.filter((text) => Value.Check(schema, text))]
}

interface Fuzzed {
  query: string
  /** Some value is one that the schema refuses. */
  refused: boolean
}

function fuzzQuery(schema: TObject, next: () => number): Fuzzed {
  const pick = <T>(items: readonly T[]) => items[Math.floor(next() * items.length)]!
  const params = new URLSearchParams()
  let refused = false
  for (const [key, field] of Object.entries(schema.properties)) {
    const roll = next()
    if (roll < 0.2) continue // missing
    const count = roll > 0.93 ? 2 : 1 // repeated key: an array, which a single-valued field refuses
    for (let i = 0; i < count; i++) {
      const text = next() < 0.5 ? pick(validTexts(field, next)) : pick(ODD_TEXTS)
      params.append(key, text)
      if (!accepts(field, text)) refused = true
    }
    if (count > 1) refused = true
  }
  if (next() < 0.1) params.append(pick(ODD_KEYS), pick(ODD_TEXTS))
  return { query: params.toString(), refused }
}

let t: TestApp
beforeAll(async () => {
  t = await makeTestApp()
})
afterAll(() => t.close())

describe('paged lists under fuzzed queries', () => {
  it.each(ENDPOINTS)(
    `%s: ${ROUNDS} queries, no 5xx`,
    async (url, phone, querySchema, answerSchema) => {
      const headers = { authorization: `Bearer ${await t.tokenFor(phone)}` }
      const next = seededRandom(url.length * 7919)
      const failures: string[] = []
      for (let round = 0; round < ROUNDS; round++) {
        const { query, refused } = fuzzQuery(querySchema, next)
        const res = await t.app.inject({ url: `${url}?${query}`, headers })
        const body = res.json<{ errors?: Record<string, string[]>; message?: string }>()
        const fine =
          res.statusCode === 422
            ? Object.keys(body.errors ?? {}).length > 0 && typeof body.message === 'string'
            : !refused && res.statusCode === 200 && Value.Check(answerSchema, body)
        if (!fine) failures.push(`${res.statusCode} ${query.slice(0, 120)}`)
      }
      expect(failures).toEqual([])
      // A second or two alone; more on a machine busy with other builds.
    },
    60_000,
  )

  it.each([
    ['Infinity', 'Infinity'],
    ['-Infinity', '-Infinity'],
    ['1e309', '1e309'],
    ['400 digits', '9'.repeat(400)],
  ])('page and page_size of %s are a 422 on every list', async (_label, text) => {
    for (const [url, phone] of ENDPOINTS) {
      const headers = { authorization: `Bearer ${await t.tokenFor(phone)}` }
      for (const key of ['page', 'page_size']) {
        // The other filters valid, so that only the odd number can be refused.
        const query = url === '/api/water/order' ? { give_status: 'SUCCESS', [key]: text } : { [key]: text }
        const res = await t.app.inject({ url, query, headers })
        expect(res.statusCode, `${url} ${key}`).toBe(422)
        expect(res.json()).toEqual({ message: expect.any(String), errors: { [key]: [expect.any(String)] } })
      }
    }
  })
})
