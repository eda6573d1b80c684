// Comma-separated text for spreadsheet programs: a byte-order mark so that they read the Chinese text
// as UTF-8, every cell quoted, and text that a spreadsheet would run as a formula made plain text.

/** Put first in the file: without it spreadsheet programs take UTF-8 text for the local code page. */
export const BYTE_ORDER_MARK = '\uFEFF'

/** A cell beginning with one of these is a formula (or a DDE call) to a spreadsheet program. */
const FORMULA_START = /^[=+\-@\t\r]/

/**
 * One cell: quoted, with its quotes doubled, so that commas and line breaks stay inside it. A text
 * that a spreadsheet would evaluate gets a leading apostrophe, which shows it as the text it is.
 * Numbers are written as they are: they are the program's own, never a person's text.
 */
export function csvCell(value: string | number | null): string {
  if (value === null) return '""'
  if (typeof value === 'number') return String(value)
  const text = FORMULA_START.test(value) ? `'${value}` : value
  return `"${text.replace(/"/g, '""')}"`
}

/** One line of cells, ended as the format asks (CR LF). */
export const csvLine = (cells: readonly (string | number | null)[]) => `${cells.map(csvCell).join(',')}\r\n`
