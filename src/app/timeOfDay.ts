/** "HH:mm" of a moment (ms since the epoch) on the phone's clock: when a tap or a copy was made. */
export function timeOfDay(ms: number): string {
  const at = new Date(ms)
  const pad = (n: number) => String(n).padStart(2, '0')
  return `${pad(at.getHours())}:${pad(at.getMinutes())}`
}
