const pad = (n: number) => String(n).padStart(2, '0')

/** Local date-time text as the API shows it: "YYYY-MM-DD HH:mm:ss". */
export function dateTimeText(date = new Date()): string {
  return (
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}`
  )
}

/** Local date text "YYYY-MM-DD". */
export function dateText(date = new Date()): string {
  return dateTimeText(date).slice(0, 10)
}

/** A record's change stamp: local "YYYY-MM-DD HH:mm:ss.SSS", ordered as text. */
export function stampText(date = new Date()): string {
  return `${dateTimeText(date)}.${String(date.getMilliseconds()).padStart(3, '0')}`
}

/**
 * The stamp of a change to a record stamped `previous`: now, or one millisecond after `previous` when
 * that is not earlier, so that two changes within one millisecond still leave different stamps.
 */
export function nextStamp(previous: string, now = new Date()): string {
  const current = stampText(now)
  if (current > previous) return current
  const parsed = /^(\d{4})-(\d\d)-(\d\d) (\d\d):(\d\d):(\d\d)\.(\d{3})$/.exec(previous)
  if (!parsed) return current
  const [y = 0, mo = 1, d = 1, h = 0, mi = 0, s = 0, ms = 0] = parsed.slice(1).map(Number)
  return stampText(new Date(y, mo - 1, d, h, mi, s, ms + 1))
}
