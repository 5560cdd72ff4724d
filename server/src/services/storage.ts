import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'

/**
 * Uploaded and generated pictures, under `DATA_DIR/uploads`, served from `/uploads/`. Several server
 * instances must share this folder (a shared volume), or this module must be given an object store.
 */
export class UploadStorage {
  readonly dir: string

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'uploads')
    fs.mkdirSync(this.dir, { recursive: true })
  }

  /** The file of a stored path such as "/uploads/seed/x.png" (inside the folder only). */
  fileOf(stored: string): string {
    const rel = stored.replace(/^\/?uploads\//, '')
    const file = path.resolve(this.dir, rel)
    if (!file.startsWith(this.dir + path.sep)) throw new Error(`outside the uploads folder: ${stored}`)
    return file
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
