// Kysely's SQLite driver lets every waiter for its one connection wake on each release and race
// for it again, so under many concurrent requests each query pays for all the others waiting.
// This dialect hands the connection to the waiters in turn instead, and writes a page's LIMIT and
// OFFSET so that SQLite plans the statement once; the rest is Kysely's own.
import {
  SqliteDialect,
  SqliteDriver,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Driver,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  type SqliteDialectConfig,
  type TransactionSettings,
} from 'kysely'

// SQLite prepares a statement again each time a value is bound to a bare `LIMIT ?` or
// `OFFSET ?` (the planner may use the value), which costs more than reading a page of rows; the
// value in an expression is a plain parameter again
class PageQueryCompiler extends SqliteQueryCompiler {
  protected override visitLimit(node: LimitNode): void {
    this.append('limit (')
    this.visitNode(node.limit)
    this.append(') + 0')
  }
  protected override visitOffset(node: OffsetNode): void {
    this.append('offset (')
    this.visitNode(node.offset)
    this.append(') + 0')
  }
}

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

  /** Nobody holds the connection and nobody waits for it. */
  idle(): boolean {
    return !this.#busy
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
  #driver: QueuedSqliteDriver | undefined

  constructor(config: SqliteDialectConfig) {
    super(config)
    this.#config = config
  }

  override createQueryCompiler(): QueryCompiler {
    return new PageQueryCompiler()
  }

  override createDriver(): Driver {
    return (this.#driver = new QueuedSqliteDriver(this.#config))
  }

  /** Whether the connection is free this moment: a statement run now, synchronously, comes
   *  between no one's queries (nor inside anyone's transaction). */
  idle(): boolean {
    return this.#driver?.idle() ?? true
  }
}
