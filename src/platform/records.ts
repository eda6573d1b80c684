// The device's record store over IndexedDB. The `idb` wrapper loads with the first use, so screens that
// keep nothing never carry it.
import type { IDBPDatabase } from 'idb'
import type { RecordStore, Shelf } from './types.ts'

const DATABASE = 'water-delivery'
const SHELVES: Shelf[] = ['outbox', 'pages']

let opened: Promise<IDBPDatabase> | null = null

function database(): Promise<IDBPDatabase> {
  opened ??= import('idb').then(({ openDB }) =>
    openDB(DATABASE, 1, {
      upgrade(db) {
        for (const shelf of SHELVES) if (!db.objectStoreNames.contains(shelf)) db.createObjectStore(shelf)
      },
    }),
  )
  // A refused opening (storage switched off) is tried again at the next call.
  opened.catch(() => (opened = null))
  return opened
}

export const indexedRecords: RecordStore = {
  all: async <T>(shelf: Shelf) => (await (await database()).getAll(shelf)) as T[],
  get: async <T>(shelf: Shelf, key: string) => (await (await database()).get(shelf, key)) as T | undefined,
  async put(shelf, key, value) {
    await (await database()).put(shelf, value, key)
  },
  async delete(shelf, key) {
    await (await database()).delete(shelf, key)
  },
}
