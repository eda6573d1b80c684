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
