// The one application-wide store: the signed-in worker, the token, the live counters and their stream.
import { defineStore } from 'pinia'
import { shallowRef, ref } from 'vue'
import type { Admin, SendCount } from '@contract/records.ts'
import { platform } from '@/platform/index.ts'
import { apiBase, storeBase } from './config.ts'
import type { CounterStream } from './counterStream.ts'
import { setStreamState } from './streamState.ts'

import { ADMIN_KEY, TOKEN_KEY } from './sessionKeys.ts'

export { ADMIN_KEY, TOKEN_KEY }

/** Counters as they stand with nobody signed in. */
const zeroCounters = (): SendCount => ({
  stayCount: 0,
  alreadyCount: 0,
  dispatchCount: 0,
  stayPay: 0,
  stayTask: 0,
})

/** The worker record kept in storage, or null when there is none or it is unreadable. */
export function storedAdmin(): Admin | null {
  const text = platform().storage.get(ADMIN_KEY)
  if (!text) return null
  try {
    const record: unknown = JSON.parse(text)
    return record && typeof record === 'object' ? (record as Admin) : null
  } catch {
    return null
  }
}

export const storedToken = (): string | null => platform().storage.get(TOKEN_KEY)

export const useSessionStore = defineStore('session', () => {
  const admin = ref<Admin | null>(null)
  const token = ref<string | null>(null)
  const baseURL = storeBase()
  const sendCount = ref<SendCount>(zeroCounters())
  const source = shallowRef<CounterStream | null>(null)

  function getUser(record: Admin) {
    platform().storage.set(ADMIN_KEY, JSON.stringify(record))
    admin.value = record
  }

  function login(record: Admin & { token: string }) {
    const storage = platform().storage
    storage.set(TOKEN_KEY, record.token)
    storage.set(ADMIN_KEY, JSON.stringify(record))
    token.value = record.token
    admin.value = record
  }

  function loginOut() {
    opening++
    const storage = platform().storage
    storage.remove(ADMIN_KEY)
    storage.remove(TOKEN_KEY)
    source.value?.close()
    token.value = null
    admin.value = null
    source.value = null
    sendCount.value = zeroCounters()
  }

  // Streams opened since start; a stream whose opening was overtaken by a later call is dropped.
  let opening = 0

  function getSendCount() {
    source.value?.close()
    source.value = null
    const mine = ++opening
    const id = admin.value?.id
    if (!id) return
    // The stream client loads with the first stream, so the sign-in screen does not carry it.
    void import('./counterStream.ts').then(({ openCounterStream }) => {
      if (mine !== opening) return
      source.value = openCounterStream({
        url: `${apiBase()}/api/waterStateCount/${id}`,
        token: () => token.value || storedToken(),
        onRecord: (record) => {
          sendCount.value = record as SendCount
        },
        onState: setStreamState,
      })
    })
  }

  return { admin, token, baseURL, sendCount, source, getUser, login, loginOut, getSendCount }
})

export type SessionStore = ReturnType<typeof useSessionStore>
