// Writes a Brotli (.br) and a gzip (.gz) copy beside every script, style sheet and SVG of the
// built app's assets, which the server sends to browsers that accept them. The page itself
// (index.html) stays as it is: it is small, and the server may fill it in as it sends it.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'

const assets = join(import.meta.dirname, '..', 'dist', 'assets')
const TEXT = /\.(m?js|css|svg|json)$/
// smaller files gain less than the extra header costs
const MIN_BYTES = 1024

let written = 0
for (const name of readdirSync(assets)) {
  if (!TEXT.test(name)) continue
  const file = join(assets, name)
  const bytes = readFileSync(file)
  if (bytes.length < MIN_BYTES) continue
  writeFileSync(`${file}.br`, brotliCompressSync(bytes, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }))
  writeFileSync(`${file}.gz`, gzipSync(bytes, { level: 9 }))
  written++
}
console.log(`precompressed ${written} assets`)
