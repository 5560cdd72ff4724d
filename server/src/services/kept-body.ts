// An answer kept by a cache as bytes: the envelope's JSON text and, made once on first demand, its
// compressed forms, so that a cached answer costs a lookup and a write.
import { promisify } from 'node:util'
import zlib from 'node:zlib'

export type KeptEncoding = 'br' | 'gzip'

/** Smaller answers go uncompressed, as the server's compression does with any answer. */
export const COMPRESS_THRESHOLD = 1024

const brotli = promisify(zlib.brotliCompress)
const gzip = promisify(zlib.gzip)
// Quality 5: close to the best size for answers of a few kilobytes, at a small part of its cost.
const BROTLI = {
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 5, [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT },
}

/** The envelope of a successful answer around data that is already JSON text. */
export const okEnvelope = (dataJson: string) => `{"code":200,"message":"ok","data":${dataJson}}`

export class KeptBody {
  readonly envelope: Buffer
  private readonly forms = new Map<KeptEncoding, Promise<Buffer>>()
  private formBytes = 0
  /** Told the size of each compressed form when it is made (the cache that holds this body). */
  onGrow: ((bytes: number) => void) | null = null

  constructor(dataJson: string) {
    this.envelope = Buffer.from(okEnvelope(dataJson), 'utf8')
  }

  /** Bytes held: the text and the compressed forms made so far. */
  get bytes(): number {
    return this.envelope.length + this.formBytes
  }

  /** The envelope compressed with `encoding`, made once. */
  encoded(encoding: KeptEncoding): Promise<Buffer> {
    let form = this.forms.get(encoding)
    if (!form) {
      form = encoding === 'br' ? brotli(this.envelope, BROTLI) : gzip(this.envelope, { level: 6 })
      // A failure is not kept: the next request tries again.
      form.then(
        (b) => {
          this.formBytes += b.length
          this.onGrow?.(b.length)
        },
        () => this.forms.delete(encoding),
      )
      this.forms.set(encoding, form)
    }
    return form
  }
}

/**
 * The encoding to answer with, from the request's Accept-Encoding: br, else gzip, each unless
 * refused with q=0; '*' stands for either. Null: the plain text.
 */
export function keptEncoding(accept: string | string[] | undefined): KeptEncoding | null {
  const header = Array.isArray(accept) ? accept.join(',') : accept
  if (!header) return null
  const weights = new Map<string, number>()
  for (const part of header.toLowerCase().split(',')) {
    const [name, ...params] = part.trim().split(';')
    if (!name) continue
    const q = params.map((x) => /^\s*q\s*=\s*([0-9.]+)\s*$/.exec(x)).find(Boolean)
    weights.set(name === 'x-gzip' ? 'gzip' : name.trim(), q ? Number(q[1]) : 1)
  }
  const wanted = (name: KeptEncoding) => (weights.get(name) ?? weights.get('*') ?? 0) > 0
  if (wanted('br')) return 'br'
  if (wanted('gzip')) return 'gzip'
  return null
}
