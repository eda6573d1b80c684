// The name an exported order list is saved under, made from the date range it covers, so that exports
// of different days never overwrite each other in the downloads folder.

/** 订单-2027-01-01至2027-01-31.csv; one day 订单-2027-01-01.csv; without a range 订单-全部.csv. */
export function exportFileName(range: readonly [string, string] | null): string {
  if (!range) return '订单-全部.csv'
  const [from, to] = range
  return from === to ? `订单-${from}.csv` : `订单-${from}至${to}.csv`
}
