// Kysely's SQLite driver lets every waiter for its one connection wake on each release and race
// for it again, so under many concurrent requests each query pays for all the others waiting.
// This dialect hands the connection to the waiters in turn instead; the rest is Kysely's own.
import {
  SqliteDialect,
  SqliteDriver,
  type DatabaseConnection,
  type Driver,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely'

class QueuedSqliteDriver implements Driver {
  readonly #inner: SqliteDriver
  #connection: DatabaseConnection | undefined
  #busy = false
  readonly #waiting: (() => void)[] = []

  constructor(config: SqliteDialectConfig) {
    this.#inner = new SqliteDriver(config)
  }

  async init(): Promise<void> {
    await this.#inner.init()
    // taken once and kept: from here on the queue below decides who holds it
    this.#connection = await this.#inner.acquireConnection()
  }

  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#busy = true
    return this.#connection as DatabaseConnection
  }

  async releaseConnection(): Promise<void> {
    const next = this.#waiting.shift()
    // the next waiter takes the connection over as it is: it stays busy
    if (next) next()
    else this.#busy = false
  }

  beginTransaction(c: DatabaseConnection, s: TransactionSettings): Promise<void> {
    void s // SQLite takes no isolation settings
    return this.#inner.beginTransaction(c)
  }
  commitTransaction(c: DatabaseConnection): Promise<void> {
    return this.#inner.commitTransaction(c)
  }
  rollbackTransaction(c: DatabaseConnection): Promise<void> {
    return this.#inner.rollbackTransaction(c)
  }
  savepoint: Driver['savepoint'] = (c, name, compile) => this.#inner.savepoint(c, name, compile)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name, compile) =>
    this.#inner.rollbackToSavepoint(c, name, compile)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name, compile) => this.#inner.releaseSavepoint(c, name, compile)

  async destroy(): Promise<void> {
    await this.#inner.releaseConnection()
    await this.#inner.destroy()
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly #config: SqliteDialectConfig

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createDriver(): Driver {
    return new QueuedSqliteDriver(this.#config)
  }
}
