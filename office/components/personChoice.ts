// How the office's choosers name a person: the name with the phone, since two people may share a name.
import type { PersonRef } from '@contract/office.ts'

export interface Choice {
  value: number
  label: string
}

export const personLabel = (person: Pick<PersonRef, 'name' | 'phone'>) => `${person.name}（${person.phone}）`

export const personChoice = (person: PersonRef): Choice => ({ value: person.id, label: personLabel(person) })

/** How many people a chooser offers for one search word: enough to pick from, small to send. */
export const CHOICES_SHOWN = 20
