// Who is signed in to the office. Kept apart from the phone's session (its own storage keys), so that
// one browser can hold a worker's phone session and an operator's office session side by side.
import { ref } from 'vue'
import type { OfficeRole } from '@contract/office.ts'
import type { Admin } from '@contract/records.ts'

export const OFFICE_TOKEN_KEY = 'officeToken'
export const OFFICE_PERSON_KEY = 'officePerson'

export type { OfficeRole }

/** The roles the office serves; everyone else is refused at sign-in. */
export const OFFICE_ROLES: readonly OfficeRole[] = ['Operator', 'StationManager']

export const NOT_AN_OFFICE_MEMBER = '该账号不能登录管理后台'

export interface OfficePerson {
  id: number
  name: string
  phone: string
  role: OfficeRole
  station: string | null
}

/** The office role of a signed-in record, or null for one the office does not serve. */
export function officeRoleOf(roles: readonly string[]): OfficeRole | null {
  return OFFICE_ROLES.find((role) => roles.includes(role)) ?? null
}

function readPerson(): OfficePerson | null {
  const text = localStorage.getItem(OFFICE_PERSON_KEY)
  if (!text || !localStorage.getItem(OFFICE_TOKEN_KEY)) return null
  try {
    const record = JSON.parse(text) as Partial<OfficePerson>
    return record && typeof record.role === 'string' && OFFICE_ROLES.includes(record.role)
      ? (record as OfficePerson)
      : null
  } catch {
    return null
  }
}

/** The signed-in person, null when nobody is. */
export const person = ref<OfficePerson | null>(readPerson())

export const officeToken = (): string | null => (person.value ? localStorage.getItem(OFFICE_TOKEN_KEY) : null)

export function signedIn(user: Admin, token: string, role: OfficeRole): void {
  const record: OfficePerson = {
    id: user.id,
    name: user.name,
    phone: user.phone,
    role,
    station: user.water_station?.name ?? null,
  }
  localStorage.setItem(OFFICE_TOKEN_KEY, token)
  localStorage.setItem(OFFICE_PERSON_KEY, JSON.stringify(record))
  person.value = record
}

export function signedOut(): void {
  localStorage.removeItem(OFFICE_TOKEN_KEY)
  localStorage.removeItem(OFFICE_PERSON_KEY)
  person.value = null
}
