/*
 * Sends requests to the station rules endpoints and checks both the answers and the rows left in
 * `station_rules`. The request helpers act as whichever person they are given, while `stored`
 * reads the table directly, so a test can take the rows before a refused write and show that they
 * are the same afterwards. The app and the manager's station are set again before each test, and
 * helpers that fall back on them must therefore be called from inside a test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { addOtherStation, MANAGER, WORKER_1, testApp } from '../test-fixtures.ts'
import { NOT_THIS_STATIONS_RULE } from '../repositories/rules.ts'
import { query, type TestApp, type Requester, stationOf } from '../test-support.ts'
import { OTHER_STATION } from './rules.ts'

let t: TestApp
let station: number
const auth = (phone: string) => t.as(phone)

beforeEach(async () => {
  t = await testApp()
  station = await stationOf(t.db, MANAGER)
})

/**
 * The default is evaluated at each call, after `beforeEach` has set `station`. A person of another
 * station who leaves `id` out therefore asks for this manager's station, which the refusal table
 * below relies on.
 */
const list = async (user: Requester, id = station) =>
  user.inject({ url: '/api/waterStationContents', query: { water_station_id: String(id) } })
/**
 * The presence of `id` chooses the route: without one it is a POST to the collection, with 7 it is
 * a PUT to `/api/waterStationContents/7`.
 */
const save = (user: Requester, payload: object, id?: number) =>
  user.inject({
    method: id === undefined ? 'POST' : 'PUT',
    url: id === undefined ? '/api/waterStationContents' : `/api/waterStationContents/${id}`,
    payload,
  })
const remove = (user: Requester, id: number) =>
  user.inject({ method: 'DELETE', url: `/api/waterStationContents/${id}` })
/**
 * Reads the rules of all stations, so comparing two results also catches a write that landed in
 * the wrong station.
 */
const stored = () =>
  query<{ title: string; body: string }>(t.db, 'SELECT title, body FROM station_rules ORDER BY id')

describe('station rules', () => {
  it('are read by every member of the station, oldest first', async () => {
    for (const phone of [MANAGER, WORKER_1]) {
      const res = await list(auth(phone))
      expect(res.statusCode).toBe(200)
      // The expected titles have no station filter, so this holds only while the fixture's rules
      // all belong to the manager's station.
      expect(res.json().map((r: { title: string }) => r.title)).toEqual((await stored()).map((r) => r.title))
    }
  })

  it('are added, changed and deleted by the manager, every character kept as sent', async () => {
    const manager = auth(MANAGER)
    // Outer spaces, `%`, `&`, a blank line, an emoji and a tag are there so that trimming,
    // escaping or tidying of line breaks would show.
    const text = { title: ' A & B #1 50% ', body: '第一行\n\n  第三行 😀 <b>x</b>\n' }
    const added = await save(manager, { water_station_id: station, ...text })
    expect(added.statusCode).toBe(200)
    expect(added.json()).toMatchObject({ ...text, water_station_id: station })
    const id = added.json().id as number

    // Leaves the title out and sends an empty body: a missing field must keep its stored value,
    // while `''` is a value and replaces the old text.
    const changed = await save(manager, { water_station_id: station, body: '' }, id)
    expect(changed.json()).toMatchObject({ id, title: text.title, body: '' })
    expect((await list(manager)).json().at(-1)).toMatchObject({ id, title: text.title, body: '' })

    expect((await remove(manager, id)).statusCode).toBe(200)
    expect((await list(manager)).json().map((r: { id: number }) => r.id)).not.toContain(id)
  })

  it('a new rule needs a title; the body defaults to empty', async () => {
    const manager = auth(MANAGER)
    const before = await stored()
    const res = await save(manager, { water_station_id: station })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty('title')
    expect(await stored()).toEqual(before)
    expect((await save(manager, { water_station_id: station, title: 't' })).json()).toMatchObject({
      body: '',
    })
  })

  it.each([
    ['an empty title', { title: '' }, 'title'],
    ['a title over 50 characters', { title: 'x'.repeat(51) }, 'title'],
    ['a body over 5000 characters', { title: 't', body: 'x'.repeat(5001) }, 'body'],
    ['a title that is no text', { title: { text: 't' } }, 'title'],
    ['no station', { title: 't', water_station_id: undefined }, 'water_station_id'],
  ])('refuses %s with 422 and changes nothing', async (_, fields, field) => {
    const manager = auth(MANAGER)
    const before = await stored()
    // `fields` comes last so that it overrides the valid station. JSON drops keys that are
    // undefined, so the "no station" case sends a body without that key.
    const res = await save(manager, { water_station_id: station, ...fields })
    expect(res.statusCode).toBe(422)
    expect(res.json().errors).toHaveProperty(field)
    expect(await stored()).toEqual(before)
  })

  it('a delivery worker may read but not write', async () => {
    const worker = auth(WORKER_1)
    const [first] = (await list(worker)).json<{ id: number }[]>()
    const before = await stored()
    // The requests run one after another while the array is built. Each names the worker's own
    // station and valid fields, so only the role can be the reason for the 403.
    for (const res of [
      await save(worker, { water_station_id: station, title: 'x' }),
      await save(worker, { water_station_id: station, title: 'x' }, first!.id),
      await remove(worker, first!.id),
    ]) {
      expect(res.statusCode).toBe(403)
      expect(res.json().message).toBeTruthy()
    }
    expect(await stored()).toEqual(before)
  })

  it("another station's rules are never read or changed", async () => {
    const other = await addOtherStation(t.db)
    const theirs = auth('13900000002')
    const their = (
      await save(theirs, { water_station_id: other.station, title: '他站制度', body: 'b' })
    ).json()
    const manager = auth(MANAGER)
    const ours = (await list(manager)).json<{ id: number }[]>()

    // Calls are wrapped in functions so that none runs before the rows are read into `before`.
    // `OTHER_STATION` is expected when the named station is not the person's own,
    // `NOT_THIS_STATIONS_RULE` when the rule id is not one of their station's. An id that does not
    // exist gets the same answer as another station's rule.
    const refusals: [string, () => Promise<{ statusCode: number; json(): { message: string } }>, string][] = [
      ['reading theirs by station id', () => list(manager, other.station), OTHER_STATION],
      ['reading ours from their station', () => list(theirs), OTHER_STATION],
      [
        'adding to theirs',
        () => save(manager, { water_station_id: other.station, title: 'x' }),
        OTHER_STATION,
      ],
      [
        'changing theirs',
        () => save(manager, { water_station_id: station, title: 'x' }, their.id),
        NOT_THIS_STATIONS_RULE,
      ],
      [
        'changing theirs under their id',
        () => save(manager, { water_station_id: other.station, title: 'x' }, their.id),
        OTHER_STATION,
      ],
      ['deleting theirs', () => remove(manager, their.id), NOT_THIS_STATIONS_RULE],
      ['deleting ours from their station', () => remove(theirs, ours[0]!.id), NOT_THIS_STATIONS_RULE],
      [
        'changing one that does not exist',
        () => save(manager, { water_station_id: station, title: 'x' }, 999999),
        NOT_THIS_STATIONS_RULE,
      ],
    ]
    const before = await stored()
    for (const [what, call, message] of refusals) {
      const res = await call()
      expect(res.statusCode, what).toBe(403)
      expect(res.json().message, what).toBe(message)
    }
    expect(await stored()).toEqual(before)
    expect((await list(theirs, other.station)).json()).toEqual([their])
  })

  it('needs a session', async () => {
    // Fastify validates before `preHandler` hooks run, so the query has to be valid for the
    // request to get as far as the session check.
    expect((await list(t.app)).statusCode).toBe(401)
  })
})
