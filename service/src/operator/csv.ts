/**
 * CSV for the accountants' spreadsheets: UTF-8 with a byte-order mark (so Excel reads the Chinese
 * columns), RFC 4180 quoting and line ends, and no cell a spreadsheet would run as a formula.
 */
export const CSV_BOM = '\uFEFF'

/** A decimal number (an amount, a count): a spreadsheet reads it as a number, never as a formula. */
const NUMBER = /^-?\d+(?:\.\d+)?$/
/** Signs a spreadsheet starts a formula (or a DDE call) with. */
const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: string | number | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value)
  // what a member typed ("=HYPERLINK(…)", "+1…") stays text: a leading apostrophe
  if (FORMULA_START.test(text) && !NUMBER.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) ? `"${text.replaceAll('"', '""')}"` : text
}

export function csvLine(cells: readonly (string | number | null | undefined)[]): string {
  return `${cells.map(csvCell).join(',')}\r\n`
}

