// The SQLite file's upkeep, on a thread of its own instead of inside whichever commit passes a
// threshold (that commit did the work on the server's thread, holding every request of the process
// and, for its length, the file's write lock):
// - the write-ahead log is copied back into the file (a passive checkpoint, once a second): it takes
//   no lock that readers or the writer wait for, copies what no open read still needs, and the log
//   starts again from its beginning once all of it is copied;
// - the keyword indexes' segments are merged a little at a time (four times a second, after a
//   write): each post written adds a segment to each index, and SQLite's own merging, done inside
//   the commit of a new post, took up to tens of milliseconds now and then. A merge writes, so it
//   runs only when the file's write lock is free, and holds it for a few milliseconds.
// Should the thread stop, the writer and the indexes go back to doing both by themselves.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'
import type { Database } from 'better-sqlite3'

const CHECKPOINT_EVERY_MS = 1000
const MERGE_EVERY_MS = 250
/** Pages of merged index written per index and merge: about a millisecond of work. */
const MERGE_PAGES = 16
/** The full-text indexes that gain a segment with each post. */
const KEYWORD_INDEXES = ['posts_search', 'post_grams']
/** SQLite's own thresholds, for a file without the thread. */
const SQLITE_AUTOCHECKPOINT = 1000
const FTS_AUTOMERGE = 4

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { fileMustExist: true })
db.pragma('busy_timeout = 0')
const indexes = workerData.indexes
// Each step fails while another connection holds the write lock, or before the indexes exist
// (a new file being migrated): the next tick tries again.
const attempt = (sql) => {
  try {
    db.exec(sql)
    return true
  } catch {
    return false
  }
}
let handedOver = false
let mergedAt = -1
const dataVersion = db.prepare('pragma data_version').pluck()
const merge = () => {
  if (!handedOver) {
    handedOver = indexes.every((t) => attempt("insert into " + t + "(" + t + ", rank) values('automerge', 0)"))
    if (!handedOver) return
  }
  const version = dataVersion.get()
  if (version === mergedAt) return
  if (indexes.every((t) => attempt("insert into " + t + "(" + t + ", rank) values('merge', " + workerData.mergePages + ")")))
    mergedAt = version
}
const timers = [
  setInterval(() => attempt('pragma wal_checkpoint(PASSIVE)'), workerData.checkpointEveryMs),
  setInterval(merge, workerData.mergeEveryMs),
]
parentPort.on('message', () => {
  for (const t of timers) clearInterval(t)
  db.close()
  parentPort.close()
})
`

export class SqliteUpkeep {
  private worker: Worker | null = null
  private stopped = false

  /** `writer` is the handle that commits; it leaves the log to the thread while the thread runs. */
  constructor(
    private readonly file: string,
    private readonly writer: Database,
  ) {}

  /** Starts the thread (once), at the first write: a handle that only reads never needs one. */
  wrote(): void {
    if (this.worker || this.stopped) return
    try {
      const module = createRequire(import.meta.url).resolve('better-sqlite3')
      this.worker = new Worker(WORKER_SOURCE, {
        eval: true,
        workerData: {
          module,
          file: this.file,
          indexes: KEYWORD_INDEXES,
          mergePages: MERGE_PAGES,
          checkpointEveryMs: CHECKPOINT_EVERY_MS,
          mergeEveryMs: MERGE_EVERY_MS,
        },
      })
    } catch {
      this.stopped = true
      return
    }
    this.writer.pragma('wal_autocheckpoint = 0')
    this.worker.on('error', () => this.fallBack())
    this.worker.on('exit', () => {
      this.worker = null
      this.fallBack()
    })
    // The thread never keeps the process alive (unref after the listeners, which would).
    this.worker.unref()
  }

  /**
   * Stops the thread and waits for it to end (a process that ended while the thread was still loading
   * the database driver aborted); the handles' own close then checkpoints what is left.
   */
  async close(): Promise<void> {
    this.stopped = true
    const worker = this.worker
    this.worker = null
    if (!worker) return
    const ended = new Promise((resolve) => worker.once('exit', resolve))
    // Held until it has ended, also by a process with nothing else left to do.
    worker.ref()
    worker.postMessage('stop')
    await ended
  }

  /** The thread is gone: the writer checkpoints, and the indexes merge, as SQLite does by itself. */
  private fallBack(): void {
    const unexpected = !this.stopped
    this.stopped = true
    // (Not inside a transaction of this process, which the writes below would join.)
    if (!unexpected || !this.writer.open || this.writer.inTransaction) return
    this.writer.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT}`)
    for (const index of KEYWORD_INDEXES) {
      try {
        this.writer.prepare(`insert into ${index}(${index}, rank) values('automerge', ${FTS_AUTOMERGE})`).run()
      } catch {
        // not there yet, or the file is busy: it merges when its segments pile up (SQLite's own rule)
      }
    }
  }
}
