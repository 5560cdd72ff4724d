// PostgreSQL on two pools of connections: writes (transactions, and single statements that are not
// a plain select) on one, plain reads (feeds, details, searches) on the other. On one pool a write
// waited for a free connection behind every reader's query; now it waits only for other writes.
import pg from 'pg'
import {
  PostgresAdapter,
  PostgresDriver,
  PostgresIntrospector,
  PostgresQueryCompiler,
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryCompiler,
  type QueryResult,
  type TransactionSettings,
} from 'kysely'
import { isPlainRead } from './plain-read.js'
import { PreparingClient } from './postgres-statements.js'

export interface PoolSizes {
  /** Connections for plain reads. */
  reads: number
  /** Connections for writes. */
  writes: number
}

/** Kysely's PostgreSQL dialect, each connection taken from the pool its first use calls for. */
export function twoPoolDialect(connectionString: string, sizes: PoolSizes): Dialect {
  const pool = (max: number) => {
    const p = new pg.Pool({ connectionString, max, Client: PreparingClient })
    // An idle connection that the database server drops must not take the process with it.
    p.on('error', () => {})
    return p
  }
  return {
    createDriver: () =>
      new TwoPoolDriver(new PostgresDriver({ pool: pool(sizes.reads) }), new PostgresDriver({ pool: pool(sizes.writes) })),
    createQueryCompiler: () => new PostgresQueryCompiler(),
    createAdapter: () => new PostgresAdapter(),
    createIntrospector: (db: Kysely<unknown>) => new PostgresIntrospector(db),
  }
}

/**
 * Kysely asks for a connection before it says what it is for: the connection handed out takes a
 * real one on first use, from the reads' pool when that use is a plain select, else (a transaction,
 * a write) from the writes' pool, and keeps it to its release.
 */
class TwoPoolDriver implements Driver {
  constructor(
    private readonly reads: PostgresDriver,
    private readonly writes: PostgresDriver,
  ) {}

  async init() {
    await Promise.all([this.reads.init(), this.writes.init()])
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    return new PooledOnUse(this.reads, this.writes)
  }

  /** The real connection of a transaction: from the writes' pool. */
  private onWriter(connection: DatabaseConnection) {
    return (connection as PooledOnUse).take(this.writes)
  }

  async beginTransaction(connection: DatabaseConnection, settings: TransactionSettings) {
    await this.writes.beginTransaction(await this.onWriter(connection), settings)
  }

  async commitTransaction(connection: DatabaseConnection) {
    await this.writes.commitTransaction(await this.onWriter(connection))
  }

  async rollbackTransaction(connection: DatabaseConnection) {
    await this.writes.rollbackTransaction(await this.onWriter(connection))
  }

  async savepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.writes.savepoint(await this.onWriter(connection), name, compile)
  }

  async rollbackToSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.writes.rollbackToSavepoint(await this.onWriter(connection), name, compile)
  }

  async releaseSavepoint(connection: DatabaseConnection, name: string, compile: QueryCompiler['compileQuery']) {
    await this.writes.releaseSavepoint(await this.onWriter(connection), name, compile)
  }

  async releaseConnection(connection: DatabaseConnection) {
    await (connection as PooledOnUse).release()
  }

  async destroy() {
    await Promise.all([this.reads.destroy(), this.writes.destroy()])
  }
}

/** A connection of Kysely's PostgreSQL driver. */
type RealConnection = Parameters<PostgresDriver['releaseConnection']>[0]

/** A connection that takes a real one from a pool when it is first used, and gives it back on release. */
class PooledOnUse implements DatabaseConnection {
  private real?: Promise<{ driver: PostgresDriver; connection: RealConnection }>

  constructor(
    private readonly reads: PostgresDriver,
    private readonly writes: PostgresDriver,
  ) {}

  /** The real connection: taken from `driver` unless one was taken already. */
  async take(driver: PostgresDriver): Promise<RealConnection> {
    this.real ??= driver.acquireConnection().then(
      (connection) => ({ driver, connection: connection as RealConnection }),
      (err: unknown) => {
        // Nothing was taken: a later use may try again, and the release has nothing to give back.
        this.real = undefined
        throw err
      },
    )
    return (await this.real).connection
  }

  async executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return (await this.take(isPlainRead(query) ? this.reads : this.writes)).executeQuery<R>(query)
  }

  async *streamQuery<R>(query: CompiledQuery, chunkSize: number): AsyncIterableIterator<QueryResult<R>> {
    yield* (await this.take(this.reads)).streamQuery<R>(query, chunkSize)
  }

  async release() {
    if (!this.real) return
    const { driver, connection } = await this.real
    this.real = undefined
    await driver.releaseConnection(connection)
  }
}
