// CSV files for spreadsheet programs: UTF-8 with a byte-order mark (so that Chinese reads right),
// every cell quoted where it must be, and a cell that a spreadsheet would take as a formula (one
// starting with =, +, -, @, a tab or a carriage return) turned into plain text by a leading quote.

const FORMULA_START = /^[=+\-@\t\r]/

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value)
  if (FORMULA_START.test(text)) text = `'${text}`
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text
}

/** The file's text: the mark, the header line, one line per row, CRLF line ends as RFC 4180 has it. */
export function csvText(header: readonly string[], rows: readonly (readonly unknown[])[]): string {
  return '\uFEFF' + [header, ...rows].map((row) => row.map(csvCell).join(',')).join('\r\n') + '\r\n'
}
