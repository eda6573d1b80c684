/*
 * Pins the exact text of export cells and lines: quoting, doubled quotes, bare numbers, and the
 * apostrophe put before formula-like text.
 */
import { describe, expect, it } from 'vitest'
import { csvCell, csvLine } from './csv.ts'

describe('csvCell', () => {
  it.each([
    ['plain text', '城东水站', '"城东水站"'],
    ['a comma', '1幢,101', '"1幢,101"'],
    ['quotes, doubled', '他说"快点"', '"他说""快点"""'],
    ['line breaks kept inside', '第一行\r\n第二行', '"第一行\r\n第二行"'],
    ['empty text', '', '""'],
    ['no value', null, '""'],
    ['a number as it is', 12, '12'],
  ])('writes %s', (_what, value, cell) => {
    expect(csvCell(value)).toBe(cell)
  })

  // The apostrophe goes inside the quotes and the doubling still applies: =HYPERLINK("x") is
  // written "'=HYPERLINK(""x"")". The text "-2+3" gets one too, though a number is never prefixed.
  it.each(['=1+1', '+8613800000000', '-2+3', '@SUM(A1)', '\t=cmd', '\r=cmd', '=HYPERLINK("x")'])(
    'makes %j plain text that no spreadsheet runs',
    (text) => {
      const cell = csvCell(text)
      expect(cell).toBe(`"'${text.replace(/"/g, '""')}"`)
    },
  )

  it('leaves a formula character inside a text alone', () => {
    expect(csvCell('a=b')).toBe('"a=b"')
  })
})

describe('csvLine', () => {
  it('joins cells with commas and ends with CR LF', () => {
    expect(csvLine(['a', 1, null, '=x'])).toBe(`"a",1,"","'=x"\r\n`)
  })
})
