// SQLite answers one statement at a time on the server's connection, and the keyword searches' reads
// of the keyword index are the costliest of a feed page. They run instead on connections of their
// own, opened read-only in worker threads: the server's thread goes on with other requests
// meanwhile, and the reads of several searches run side by side. Each read sees every write
// committed before it starts (WAL), as a read on the server's connection would.
import { createRequire } from 'node:module'
import { Worker } from 'node:worker_threads'

/** Worker threads per database file. */
const READERS = 2
/** Statements kept prepared per worker. */
const MAX_STATEMENTS = 500

const WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads')
const Database = require(workerData.module)
const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()
parentPort.on('message', ({ id, sql, parameters }) => {
  try {
    let st = statements.get(sql)
    if (!st) {
      st = db.prepare(sql)
      if (statements.size < ${MAX_STATEMENTS}) statements.set(sql, st)
    }
    parentPort.postMessage({ id, rows: st.all(parameters) })
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.message) || err) })
  }
})
`

/** The reader threads could not answer (not started, or gone): the caller reads on its own connection. */
export class ReadersUnavailable extends Error {}

interface Pending {
  resolve: (rows: unknown[]) => void
  reject: (err: Error) => void
}

interface Reader {
  worker: Worker
  pending: Map<number, Pending>
  dead: boolean
}

export class KeywordReaders {
  private readers: Reader[] | null = null
  private nextId = 1
  private closed = false

  constructor(private readonly file: string) {}

  /** The rows of a read-only statement, read on a reader thread. */
  run(sqlText: string, parameters: readonly unknown[]): Promise<unknown[]> {
    const reader = this.pick()
    if (!reader) return Promise.reject(new ReadersUnavailable('no reader thread'))
    const id = this.nextId++
    return new Promise((resolve, reject) => {
      // A thread keeps the process alive only while it has reads to answer.
      if (reader.pending.size === 0) reader.worker.ref()
      reader.pending.set(id, { resolve, reject })
      reader.worker.postMessage({ id, sql: sqlText, parameters })
    })
  }

  close(): void {
    this.closed = true
    for (const r of this.readers ?? []) void r.worker.terminate()
    this.readers = []
  }

  /** The live reader with the fewest reads waiting; the threads start on first use. */
  private pick(): Reader | null {
    if (this.closed) return null
    this.readers ??= Array.from({ length: READERS }, () => this.start()).filter((r): r is Reader => r !== null)
    let best: Reader | null = null
    for (const r of this.readers) if (!r.dead && (!best || r.pending.size < best.pending.size)) best = r
    return best
  }

  private start(): Reader | null {
    let worker: Worker
    try {
      const module = createRequire(import.meta.url).resolve('better-sqlite3')
      worker = new Worker(WORKER_SOURCE, { eval: true, workerData: { module, file: this.file } })
    } catch {
      return null
    }
    const reader: Reader = { worker, pending: new Map(), dead: false }
    worker.on('message', (m: { id: number; rows?: unknown[]; error?: string }) => {
      const p = reader.pending.get(m.id)
      if (!p) return
      reader.pending.delete(m.id)
      if (reader.pending.size === 0) reader.worker.unref()
      if (m.error !== undefined) p.reject(new Error(m.error))
      else p.resolve(m.rows ?? [])
    })
    const fail = (err: unknown) => {
      reader.dead = true
      const why = new ReadersUnavailable(`reader thread stopped: ${(err as Error)?.message ?? String(err)}`)
      for (const p of reader.pending.values()) p.reject(why)
      reader.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`exit ${code}`)))
    // Idle threads never keep the process alive (unref after the listeners, which would).
    worker.unref()
    return reader
  }
}

const byDatabase = new WeakMap<object, KeywordReaders>()

/** Gives a database handle its reader threads (SQLite; a transaction's handle has none). */
export function attachReaders(db: object, readers: KeywordReaders): void {
  byDatabase.set(db, readers)
}

export const readersOf = (db: object): KeywordReaders | undefined => byDatabase.get(db)
