// Saves a CSV file the server made (through the operator's session, never a public address) as a
// download of the browser.
import type { CsvFile } from '@weldora/contract'

export function saveCsv(file: CsvFile): void {
  const url = URL.createObjectURL(new Blob([file.csv], { type: 'text/csv;charset=utf-8' }))
  const link = document.createElement('a')
  link.href = url
  link.download = file.filename
  document.body.appendChild(link)
  link.click()
  link.remove()
  // the click has started the download; the address is no longer needed
  setTimeout(() => URL.revokeObjectURL(url), 0)
}
