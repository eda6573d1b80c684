// Whose station an office request reaches: plain rules, no database.
import { describe, expect, it } from 'vitest'
import { ensureVisible, listedStation, managedStation } from './office-access.ts'

// The user objects carry only what the rules look at: a role and a station, which is null for the
// operator.
describe('whose station an office request reaches', () => {
  const operator = { id: 1, role: 'Operator', station_id: null } as const
  const manager = { id: 2, role: 'StationManager', station_id: 7 } as const

  // For the operator null means all stations; a manager asking for 9 still gets 7, without an
  // error.
  it.each([
    [operator, undefined, null],
    [operator, 9, 9],
    [manager, undefined, 7],
    [manager, 9, 7],
  ] as const)('lists of %o asking for station %s cover %s', (user, asked, covered) => {
    expect(listedStation(user, asked)).toBe(covered)
  })

  // A null station is an object that belongs to none: the operator reads it, a manager does not,
  // since null is not 7. Undefined is an object not found, refused even to the operator.
  it.each([
    [operator, 9, null],
    [operator, null, null],
    [manager, 7, null],
    [manager, 9, 404],
    [manager, null, 404],
    [operator, undefined, 404],
  ] as const)('%o reading an object of station %s: %s', (user, station, refusal) => {
    const read = () => ensureVisible(user, station, '记录不存在')
    if (refusal) expect(read).toThrow(expect.objectContaining({ statusCode: 404, message: '记录不存在' }))
    else expect(read).not.toThrow()
  })

  it('lets only a manager change station data', () => {
    expect(managedStation(manager)).toBe(7)
    expect(() => managedStation(operator)).toThrow(expect.objectContaining({ statusCode: 403 }))
  })
})
