// SQLite's write-ahead log is copied back into the database file (a checkpoint) on a thread of its
// own, once a second, instead of by whichever commit passes SQLite's threshold: that commit did the
// copying and its file sync on the server's thread, holding every request of the process (and, for
// its length, the file's write lock). A passive checkpoint takes no lock that readers or the writer
// wait for; it copies what no open read still needs, and the log starts again from its beginning
// once all of it is copied. Should the thread stop, the writer checkpoints as SQLite does by itself.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Database } from 'better-sqlite3'

const EVERY_MS = 1000
/** SQLite's own threshold (pages in the log), for a writer without the thread. */
const SQLITE_AUTOCHECKPOINT = 1000

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)')
  } catch {
    // another process's checkpoint under way: the next tick does it
  }
}
const timer = setInterval(checkpoint, workerData.everyMs)
parentPort.on('message', () => {
  clearInterval(timer)
  db.close()
  parentPort.close()
})
`

export class Checkpointer {
  private worker: Worker | null = null
  private stopped = false

  /** `writer` is the handle that commits; it stops checkpointing by itself while the thread runs. */
  constructor(
    private readonly file: string,
    private readonly writer: Database,
  ) {}

  /** Starts the thread (once), at the first write: a handle that only reads never needs one. */
  wrote(): void {
    if (this.worker || this.stopped) return
    try {
      const module = createRequire(import.meta.url).resolve('better-sqlite3')
      this.worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, file: this.file, everyMs: EVERY_MS } })
    } catch {
      this.stopped = true
      return
    }
    this.writer.pragma('wal_autocheckpoint = 0')
    const fallBack = () => {
      this.stopped = true
      if (this.writer.open) this.writer.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`)
    }
    this.worker.on('error', fallBack)
    this.worker.on('exit', fallBack)
    // The thread never keeps the process alive (unref after the listeners, which would).
    this.worker.unref()
  }

  /** Stops the thread; the handles' own close then checkpoints what is left. */
  close(): void {
    this.stopped = true
    this.worker?.postMessage('stop')
    this.worker = null
  }
}
