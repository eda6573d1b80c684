// A full disk, under the database or the stored files, is neither the phone's fault nor a bug: the same
// request succeeds once space is freed. The phone is told to try again later (503); the log keeps the cause.

/** SQLite's and the file system's "no space left", a quota reached, PostgreSQL's disk_full. */
const DISK_FULL_CODES = new Set(['SQLITE_FULL', 'ENOSPC', 'EDQUOT', '53100'])

export const isDiskFull = (error: unknown): boolean =>
  typeof error === 'object' && error !== null && 'code' in error && DISK_FULL_CODES.has(String(error.code))
