// Texts of the attendance screen's live clock and of the attendance entries the server keeps.

/** Hours, minutes and seconds without leading zeros: 9:05:07 reads "9:5:7". */
export const clockText = (now: Date): string => `${now.getHours()}:${now.getMinutes()}:${now.getSeconds()}`

/** Year, month counted from 1, and day, without leading zeros: "2019.3.7". */
export const dateText = (now: Date): string => `${now.getFullYear()}.${now.getMonth() + 1}.${now.getDate()}`

/** An entry's "date time" text, split at its blank into the date part and the time part. */
export function splitEntry(createdAt: string | null | undefined): { ytd: string; time: string } {
  const text = createdAt ?? ''
  const blank = text.indexOf(' ')
  return blank < 0 ? { ytd: text, time: '' } : { ytd: text.slice(0, blank), time: text.slice(blank + 1) }
}

/** Attendance state: 0 neither, 1 on leave, 2 signed in; entries carry type 1 (sign-in) or 0 (leave). */
export function stateOf(sign: { type: number } | null | undefined): 0 | 1 | 2 {
  if (!sign) return 0
  if (sign.type === 1) return 2
  if (sign.type === 0) return 1
  return 0
}
