// What the root needs to know of the outbox without loading its code: whether the device holds kept
// operations (so that they are sent at start, whatever screen opens), and the outbox's entries once its
// code is there (for the bar). Screens that never meet the outbox then carry none of it.
import { shallowRef, type Ref } from 'vue'
import { platform } from '@/platform/index.ts'
import type { OutboxEntry } from './outbox.ts'

const HOLDS_KEY = 'outboxHolds'

/** Whether the device holds kept operations, anybody's. */
export const outboxHolds = (): boolean => platform().storage.get(HOLDS_KEY) === '1'

export function setOutboxHolds(holds: boolean): void {
  if (holds) platform().storage.set(HOLDS_KEY, '1')
  else platform().storage.remove(HOLDS_KEY)
}

/** The signed-in person's entries, once the outbox's code has loaded; null before. */
export const loadedOutbox = shallowRef<{ entries: Readonly<Ref<readonly Readonly<OutboxEntry>[]>> } | null>(
  null,
)
