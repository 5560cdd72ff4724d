import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { PICTURE_WIDTHS } from '@weldora/contract'
import sharp from 'sharp'
import type { UploadStorage } from './storage.js'

/**
 * Smaller WebP copies of stored pictures: a picture scaled down to a width (never up), for the
 * contract's PICTURE_WIDTHS only, so that no caller can make the server resize to sizes of its
 * choosing; `areas/upload/sized-pictures.ts` serves them as `/uploads/<path>?w=<width>`. Copies are
 * made once and kept under `DATA_DIR/picture-sizes/<width>/<path>.webp`, made again when the
 * original is newer. The app asks for the smallest width that fills its slot (the app's
 * `common/picture-size.ts`).
 */
const PICTURE_EXT = /\.(png|jpe?g|gif|webp)$/i
const MAX_INPUT_PIXELS = 36_000_000

/** The width asked for, when it is one of those offered; null for anything else ("", "abc", "100"). */
export function offeredWidth(text: string): number | null {
  const width = Number(text)
  return /^\d+$/.test(text) && (PICTURE_WIDTHS as readonly number[]).includes(width) ? width : null
}

export class PictureSizes {
  readonly dir: string
  /** Copies being made, so that a burst of requests for a new copy makes it once. */
  private readonly making = new Map<string, Promise<void>>()

  constructor(
    dataDir: string,
    private readonly uploads: UploadStorage,
  ) {
    this.dir = path.join(dataDir, 'picture-sizes')
  }

  /**
   * The file of the copy of `stored` ("/uploads/…") at `width`, made when missing or older than
   * the original; null when there is no such picture (or it cannot be read as one).
   */
  async copyOf(stored: string, width: number): Promise<string | null> {
    let original: string
    try {
      original = this.uploads.fileOf(stored)
    } catch {
      return null
    }
    if (!PICTURE_EXT.test(original)) return null
    const source = await fs.promises.stat(original).catch(() => null)
    if (!source?.isFile()) return null
    const copy = path.join(this.dir, String(width), path.relative(this.uploads.dir, original) + '.webp')
    const made = await fs.promises.stat(copy).catch(() => null)
    if (made && made.mtimeMs >= source.mtimeMs) return copy
    let job = this.making.get(copy)
    if (!job) {
      job = this.make(original, copy, width).finally(() => this.making.delete(copy))
      this.making.set(copy, job)
    }
    try {
      await job
    } catch {
      return null
    }
    return copy
  }

  /** Writes the copy aside and renames it, so that a half-written copy is never served. */
  private async make(original: string, copy: string, width: number): Promise<void> {
    const bytes = await sharp(original, { limitInputPixels: MAX_INPUT_PIXELS, animated: false })
      .rotate()
      .resize({ width, withoutEnlargement: true })
      .webp({ quality: 78 })
      .toBuffer()
    await fs.promises.mkdir(path.dirname(copy), { recursive: true })
    const partial = `${copy}.${crypto.randomBytes(4).toString('hex')}.part`
    try {
      await fs.promises.writeFile(partial, bytes, { flag: 'wx' })
      await fs.promises.rename(partial, copy)
    } catch (err) {
      await fs.promises.rm(partial, { force: true })
      throw err
    }
  }
}
