import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/** Stored paths of private pictures: "/private/<folder>/<name>.<ext>", beside the uploads they came from. */
export const PRIVATE_PATH = /^\/private\/[0-9A-Za-z_-]+(\/[0-9A-Za-z_-]+)*\.(png|jpg|gif|webp)$/
const PUBLIC_PATH = /^\/uploads\/[0-9A-Za-z_-]+(\/[0-9A-Za-z_-]+)*\.(png|jpg|gif|webp)$/

/** The private path that a public upload moves to: "/uploads/202501/x.png" → "/private/202501/x.png". */
export function privatePathOf(stored: string): string {
  if (!PUBLIC_PATH.test(stored)) throw new Error(`not a stored picture: ${stored}`)
  return stored.replace(/^\/uploads\//, '/private/')
}

/** How long a signed address of a private picture holds (at least), and the step its expiry is rounded to. */
export const SIGNED_LIFETIME_SECONDS = 15 * 60
const SIGNED_STEP_SECONDS = 5 * 60
const SECRET_FILE = 'signing.key'

/**
 * The data folder's own key for signed addresses, made on first start. Written aside and linked
 * into place, so that instances starting together on a shared folder all end with the one key.
 */
function folderSecret(file: string): Buffer {
  if (!fs.existsSync(file)) {
    const partial = `${file}.${crypto.randomBytes(4).toString('hex')}.part`
    fs.writeFileSync(partial, crypto.randomBytes(32).toString('hex'), { flag: 'wx', mode: 0o600 })
    try {
      fs.linkSync(partial, file)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err
    } finally {
      fs.rmSync(partial, { force: true })
    }
  }
  const key = fs.readFileSync(file, 'utf8').trim()
  if (key.length < 32) throw new Error(`the key in ${file} is too short; delete it to make a new one`)
  return Buffer.from(key, 'utf8')
}

/**
 * Uploaded and generated pictures, under `DATA_DIR/uploads`, served from `/uploads/`; and private
 * pictures (identity cards, licences) under `DATA_DIR/private`, served only at signed addresses
 * (`services/private-pictures.ts`). Several server instances must share both folders (a shared
 * volume), or this module must be given an object store.
 */
export class UploadStorage {
  readonly dir: string
  readonly privateDir: string
  /** Sized copies of public pictures (`services/picture-sizes.ts`), dropped when a picture turns private. */
  readonly sizesDir: string

  private readonly secret: Buffer

  /** `secret`: the key of the signed addresses (`PICTURE_URL_SECRET`); without it, the data folder's own. */
  constructor(dataDir: string, secret?: string) {
    this.dir = path.join(dataDir, 'uploads')
    this.privateDir = path.join(dataDir, 'private')
    this.sizesDir = path.join(dataDir, 'picture-sizes')
    fs.mkdirSync(this.dir, { recursive: true })
    fs.mkdirSync(this.privateDir, { recursive: true })
    if (secret !== undefined && secret !== '') {
      if (secret.length < 32) throw new Error('PICTURE_URL_SECRET must be at least 32 characters long')
      this.secret = Buffer.from(secret, 'utf8')
    } else {
      this.secret = folderSecret(path.join(this.privateDir, SECRET_FILE))
    }
  }

  /**
   * A short-lived address of a private picture, for <img> tags: the path with its expiry (Unix
   * seconds) and an HMAC of both. The expiry is rounded up to a step, so that a screen loaded again
   * soon after gets the same address and the browser's copy. Other paths are answered unchanged.
   */
  signedAddress(stored: string, now: Date): string {
    if (!PRIVATE_PATH.test(stored)) return stored
    const expires = Math.ceil((now.getTime() / 1000 + SIGNED_LIFETIME_SECONDS) / SIGNED_STEP_SECONDS) * SIGNED_STEP_SECONDS
    return `${stored}?expires=${expires}&sig=${this.signature(stored, expires)}`
  }

  /** Whether `sig` signs this private path until `expires`, and that moment is still to come. */
  signatureHolds(stored: string, expires: string, sig: string, now: Date): boolean {
    if (!PRIVATE_PATH.test(stored) || !/^\d{1,12}$/.test(expires)) return false
    if (Number(expires) * 1000 <= now.getTime()) return false
    const want = Buffer.from(this.signature(stored, Number(expires)))
    const got = Buffer.from(sig)
    return got.length === want.length && crypto.timingSafeEqual(got, want)
  }

  private signature(stored: string, expires: number): string {
    return crypto.createHmac('sha256', this.secret).update(`${stored}\n${expires}`).digest('base64url')
  }

  /** The file of a stored path such as "/uploads/seed/x.png" (inside the folder only). */
  fileOf(stored: string): string {
    const rel = stored.replace(/^\/?uploads\//, '')
    const file = path.resolve(this.dir, rel)
    if (!file.startsWith(this.dir + path.sep)) throw new Error(`outside the uploads folder: ${stored}`)
    return file
  }

  /** The file of a private stored path ("/private/…"), or null for anything else. */
  privateFileOf(stored: string): string | null {
    if (!PRIVATE_PATH.test(stored)) return null
    const file = path.resolve(this.privateDir, stored.slice('/private/'.length))
    return file.startsWith(this.privateDir + path.sep) ? file : null
  }

  /**
   * Moves a public upload into the private folder and answers its private path; its public address
   * and sized copies are gone afterwards. Safe to repeat and to run from several instances at once:
   * the move is one rename, and a picture already moved is answered as it is. `missing` is thrown
   * when the picture is in neither place.
   */
  async makePrivate(stored: string, missing: () => Error): Promise<string> {
    const target = privatePathOf(stored)
    const from = this.fileOf(stored)
    const to = this.privateFileOf(target)!
    await fs.promises.mkdir(path.dirname(to), { recursive: true })
    try {
      await fs.promises.rename(from, to)
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err
      if (!fs.existsSync(to)) throw missing()
    }
    await this.dropSizedCopies(from)
    return target
  }

  /** Deletes a stored picture, public ("/uploads/…", with its sized copies) or private; a missing file is no fault. */
  async remove(stored: string): Promise<void> {
    const priv = this.privateFileOf(stored)
    if (priv) return fs.promises.rm(priv, { force: true })
    if (!PUBLIC_PATH.test(stored)) return
    const file = this.fileOf(stored)
    await fs.promises.rm(file, { force: true })
    await this.dropSizedCopies(file)
  }

  private async dropSizedCopies(original: string): Promise<void> {
    const widths = await fs.promises.readdir(this.sizesDir).catch(() => [] as string[])
    const rel = path.relative(this.dir, original) + '.webp'
    await Promise.all(widths.map((w) => fs.promises.rm(path.join(this.sizesDir, w, rel), { force: true })))
  }

  /**
   * Stores bytes under `<folder>/<random>.<ext>` and answers the stored path. Written aside and
   * renamed, so that a failed write never leaves half a picture under its name.
   */
  async saveNew(folder: string, ext: string, bytes: Buffer): Promise<string> {
    const name = `${crypto.randomBytes(16).toString('hex')}.${ext}`
    return this.save(`${folder}/${name}`, bytes, 'wx')
  }

  /** Stores bytes under a chosen name (replacing it), answering the stored path. */
  async save(relative: string, bytes: Buffer, flag: 'w' | 'wx' = 'w'): Promise<string> {
    const stored = `/uploads/${relative}`
    const target = this.fileOf(stored)
    await fs.promises.mkdir(path.dirname(target), { recursive: true })
    const partial = `${target}.${crypto.randomBytes(4).toString('hex')}.part`
    try {
      await fs.promises.writeFile(partial, bytes, { flag: 'wx' })
      if (flag === 'wx' && fs.existsSync(target)) throw new Error(`exists: ${stored}`)
      await fs.promises.rename(partial, target)
    } catch (err) {
      await fs.promises.rm(partial, { force: true })
      throw err
    }
    return stored
  }
}
