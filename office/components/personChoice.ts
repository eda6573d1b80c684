// How the office's choosers name a person: the name with the phone, since two people may share a name.
import type { PersonRef } from '@contract/office.ts'

export interface Choice {
  value: number
  label: string
}

export const personLabel = (person: Pick<PersonRef, 'name' | 'phone'>) => `${person.name}（${person.phone}）`

export const personChoice = (person: PersonRef): Choice => ({ value: person.id, label: personLabel(person) })

/** The choice of the person a record names, when it names one. */
export const choiceOf = (id: number | null, name: string | null, phone = ''): Choice | null =>
  id === null ? null : { value: id, label: phone ? personLabel({ name: name ?? '', phone }) : (name ?? '') }

/** How many people a chooser offers for one search word: enough to pick from, small to send. */
export const CHOICES_SHOWN = 20
