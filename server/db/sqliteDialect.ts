// The SQLite dialect: one connection, handed to its users in turn, and transactions that end in the
// same turn of the event loop sharing one COMMIT.
//
// A COMMIT with full sync waits for the disk and costs more than the rest of a transfer's statements
// together; better-sqlite3 runs it on the main thread. So a transaction that ends does not commit
// at once: its work stays in the open SQLite transaction, and the next transaction (already waiting
// for the connection, or starting before the event loop's next turn) runs inside it as a savepoint.
// When nobody takes the connection up before then (or the group is full), one COMMIT ends them
// all, and each of them resolves only once that COMMIT is on disk (a file's syncs run off the main
// thread, see walSync.ts): no answer is given for work that is not on disk.
// A transaction that throws rolls back to its own savepoint; a COMMIT that fails fails each one of
// the group and leaves none of its work. A statement outside any transaction never sees a group's
// work before it is committed: it waits for the COMMIT. And whatever a statement outside a transaction
// or a refused transaction read is handed over only once it is on disk too.
//
// Kysely's own SQLite driver would also let every waiter for the connection wake on each release
// and race for it again; here the waiters take it in turn. Pages' LIMIT and OFFSET are written so
// that SQLite plans the statement once.
import {
  CompiledQuery,
  SelectQueryNode,
  SqliteAdapter,
  SqliteDialect,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type DialectAdapter,
  type Driver,
  type LimitNode,
  type OffsetNode,
  type QueryCompiler,
  type QueryResult,
} from 'kysely'
import type Database from 'better-sqlite3'
import type { WalSync } from './walSync'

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

/** Transactions in one COMMIT at most: the first of them waits for the last. */
export const MAX_GROUP = 64

const SAVEPOINT = 'grouped_transaction'

/** Finished transactions whose work waits in the open SQLite transaction for its COMMIT. */
interface Group {
  members: { resolve(): void; reject(e: unknown): void }[]
  /** Settles once the group is committed or rolled back. */
  ended: Promise<void>
  end(): void
}

/** One turn of holding the connection: a transaction, or statements outside any. */
class Turn implements DatabaseConnection {
  /** The connection went on to the next user (the transaction ended, or handed it on meanwhile). */
  released = false
  /** Outside a transaction: the connection was lent on while a result waited for the disk. */
  lent = false
  /** Inside a transaction. */
  transaction = false
  /** The transaction is a savepoint in a group's open SQLite transaction. */
  savepoint = false
  constructor(readonly driver: QueuedSqliteDriver) {}

  executeQuery<R>(q: CompiledQuery): Promise<QueryResult<R>> {
    return this.driver.execute<R>(this, q)
  }

  async *streamQuery<R>(q: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    if (!SelectQueryNode.is(q.query)) throw new Error('only select queries can be streamed on SQLite')
    await this.driver.outsideGroup(this)
    // nobody commits while the rows are read: the connection is this turn's
    if (!this.transaction) await this.driver.durable()
    for (const row of this.driver.sqlite.prepare(q.sql).iterate(q.parameters as unknown[])) yield { rows: [row as R] }
  }
}

class QueuedSqliteDriver implements Driver {
  #busy = false
  readonly #waiting: (() => void)[] = []
  /** The transaction between its BEGIN (or savepoint) and its end, if any. */
  #current: Turn | undefined
  #group: Group | undefined
  #commitPlanned = false
  /** What the last statement that failed threw: the reason SQLite ended a transaction by itself. */
  #lastError: unknown
  /** Raised by every COMMIT and every write outside a transaction: what this process committed
   *  since a read is newer than that read when this has moved (readers above keep memos by it). */
  writes = 0

  constructor(
    readonly sqlite: Database.Database,
    /** Syncs a file's commits; none for a database in memory. */
    readonly disk?: WalSync,
  ) {}

  /** Settles once every commit made so far is on disk; undefined when it is already. */
  durable(): Promise<void> | undefined {
    return this.disk?.whenDurable()
  }

  #wrote(): void {
    this.writes++
    this.disk?.committed()
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#take()
    return new Turn(this)
  }

  async #take(): Promise<void> {
    if (this.#busy) await new Promise<void>((resolve) => this.#waiting.push(resolve))
    this.#busy = true
  }

  /** Nobody holds the connection, and no group waits for its COMMIT. */
  idle(): boolean {
    return !this.#busy && !this.#group
  }

  /** A transaction holds the connection and is running its statements. */
  inTransaction(): boolean {
    return this.#current !== undefined
  }

  /**
   * For a statement about to run outside a transaction while nobody holds the connection: the
   * COMMIT it must wait for first, if a group waits for one. A group begun meanwhile is committed
   * as soon as the wait ends, so that a statement waits for one COMMIT at most under any load.
   */
  commitToWaitFor(): Promise<void> | undefined {
    if (this.#busy || !this.#group) return undefined
    return this.#group.ended.then(() => {
      if (!this.#busy) this.#settle()
    })
  }

  async releaseConnection(c: DatabaseConnection): Promise<void> {
    const turn = c as Turn
    if (turn.released) return
    turn.released = true
    if (!turn.lent) this.#handOn()
  }

  #handOn(): void {
    const next = this.#waiting.shift()
    if (next) {
      if (this.#group && this.#group.members.length >= MAX_GROUP) this.#commit()
      // the next waiter takes the connection over as it is: it stays busy
      next()
      return
    }
    this.#busy = false
    if (this.#group && !this.#commitPlanned) {
      this.#commitPlanned = true
      // what else finished its wait in this turn of the event loop joins the group first
      setImmediate(() => {
        this.#commitPlanned = false
        if (!this.#busy && this.#group) this.#commit()
      })
    }
  }

  /** Ends the group with one COMMIT; nobody is inside a transaction. */
  #commit(): void {
    const group = this.#group as Group
    this.#group = undefined
    try {
      this.sqlite.prepare('COMMIT').run()
    } catch (e) {
      this.#rollBack()
      for (const m of group.members) m.reject(e)
      group.end()
      return
    }
    this.#wrote()
    const durable = this.durable()
    group.end()
    if (!durable) for (const m of group.members) m.resolve()
    else
      durable.then(
        () => group.members.forEach((m) => m.resolve()),
        (e: unknown) => group.members.forEach((m) => m.reject(e)),
      )
  }

  /** The whole open SQLite transaction is undone: every transaction of the group fails with `e`. */
  #fail(e: unknown): void {
    const group = this.#group
    this.#group = undefined
    this.#rollBack()
    if (!group) return
    for (const m of group.members) m.reject(e)
    group.end()
  }

  #rollBack(): void {
    try {
      if (this.sqlite.inTransaction) this.sqlite.prepare('ROLLBACK').run()
    } catch {
      // SQLite has ended the transaction itself
    }
  }

  /** Statements outside a transaction wait for a group's COMMIT (the connection is lent meanwhile). */
  async outsideGroup(turn: Turn): Promise<void> {
    if (turn.transaction || !this.#group) return
    const ended = this.#group.ended
    this.#handOn()
    await ended
    await this.#take()
    // transactions that had the connection meanwhile may have begun another group: it is
    // committed now, so that a statement waits for one COMMIT at most under any load
    this.#settle()
  }

  /** Commits the open group now, if nobody holds the connection but the caller. */
  #settle(): void {
    if (this.#group && !this.#current) this.#commit()
  }

  async execute<R>(turn: Turn, q: CompiledQuery): Promise<QueryResult<R>> {
    if (!turn.transaction) {
      if (turn.lent) {
        await this.#take()
        turn.lent = false
      }
      if (this.#group) await this.outsideGroup(turn)
    }
    const r = this.run(q.sql, q.parameters as unknown[])
    const durable = turn.transaction ? undefined : this.durable()
    if (durable) {
      // the others go on meanwhile: the statement has run
      turn.lent = true
      this.#handOn()
      await durable
    }
    return { insertId: r.insertId, numAffectedRows: BigInt(r.changes), rows: r.rows as R[] }
  }

  /**
   * Runs one statement now; the caller holds the connection (or it is idle). Outside a transaction
   * its result is the caller's to hand over only once `durable()` settles.
   */
  run(sql: string, parameters: readonly unknown[]): { rows: unknown[]; changes: number; insertId?: bigint } {
    try {
      const statement = this.sqlite.prepare(sql)
      // a group is open from the BEGIN of its first transaction to its COMMIT
      const outside = this.#group === undefined
      if (statement.reader) {
        const rows = statement.all(parameters)
        // an INSERT … RETURNING reads as it writes
        if (outside && !statement.readonly) this.#wrote()
        return { rows, changes: 0 }
      }
      const { changes, lastInsertRowid } = statement.run(parameters)
      if (outside) this.#wrote()
      return { rows: [], changes, insertId: BigInt(lastInsertRowid) }
    } catch (e) {
      this.#lastError = e
      throw e
    }
  }

  async beginTransaction(c: DatabaseConnection): Promise<void> {
    const turn = c as Turn
    if (turn.lent) {
      await this.#take()
      turn.lent = false
    }
    this.#lastError = undefined
    if (this.#group) {
      this.sqlite.prepare(`SAVEPOINT ${SAVEPOINT}`).run()
      turn.savepoint = true
    } else {
      this.sqlite.prepare('BEGIN').run()
      let end = () => {}
      const ended = new Promise<void>((resolve) => (end = resolve))
      this.#group = { members: [], ended, end }
    }
    turn.transaction = true
    this.#current = turn
  }

  async commitTransaction(c: DatabaseConnection): Promise<void> {
    const turn = c as Turn
    if (!this.sqlite.inTransaction) throw this.#lastError ?? new Error('the SQLite transaction has ended')
    if (turn.savepoint) this.sqlite.prepare(`RELEASE ${SAVEPOINT}`).run()
    this.#current = undefined
    turn.transaction = false
    const group = this.#group as Group
    const committed = new Promise<void>((resolve, reject) => group.members.push({ resolve, reject }))
    // the connection goes on now, so that the next transaction can join the group
    await this.releaseConnection(turn)
    return committed
  }

  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    const turn = c as Turn
    // a transaction whose group failed at COMMIT is undone already
    if (turn.released) return
    this.#current = undefined
    turn.transaction = false
    if (!this.sqlite.inTransaction) {
      // SQLite undid the whole transaction itself (a full disk, an I/O error): the group with it
      this.#fail(this.#lastError ?? new Error('the SQLite transaction has ended'))
      return
    }
    // what the transaction read before it was refused: the work of its group's transactions before it
    let read: Promise<void> | undefined
    if (!turn.savepoint) {
      // the group's first: nobody else's work is in it
      this.#group?.end()
      this.#group = undefined
      this.sqlite.prepare('ROLLBACK').run()
    } else {
      try {
        this.sqlite.prepare(`ROLLBACK TO ${SAVEPOINT}`).run()
        this.sqlite.prepare(`RELEASE ${SAVEPOINT}`).run()
      } catch (e) {
        this.#fail(e)
        throw e
      }
      read = this.#group?.ended
    }
    // a refusal is an answer too: it is given once what it read is committed and on disk, while the
    // connection goes on to the others
    if (!read) {
      const durable = this.durable()
      if (!durable) return
      await this.releaseConnection(turn)
      return durable
    }
    await this.releaseConnection(turn)
    await read
    await this.durable()
  }

  // savepoints of a transaction's own (Kysely's tx.savepoint()), inside its group's savepoint
  savepoint: Driver['savepoint'] = (c, name) => this.#raw(c, 'SAVEPOINT', name)
  rollbackToSavepoint: Driver['rollbackToSavepoint'] = (c, name) => this.#raw(c, 'ROLLBACK TO', name)
  releaseSavepoint: Driver['releaseSavepoint'] = (c, name) => this.#raw(c, 'RELEASE', name)

  async #raw(c: DatabaseConnection, command: string, name: string): Promise<void> {
    await c.executeQuery(CompiledQuery.raw(`${command} "${name.replace(/"/g, '""')}"`))
  }

  async destroy(): Promise<void> {
    if (this.#group && !this.#current) this.#commit()
    await this.durable()?.catch(() => undefined)
    await this.disk?.close()
    this.sqlite.close()
  }
}

/** Its adapter leads prepared queries to the connection (the same object serves its transactions). */
export class DirectAdapter extends SqliteAdapter {
  constructor(readonly driver: QueuedSqliteDriver) {
    super()
  }
}

export class QueuedSqliteDialect extends SqliteDialect {
  readonly #driver: QueuedSqliteDriver

  constructor(database: Database.Database, disk?: WalSync) {
    super({ database })
    this.#driver = new QueuedSqliteDriver(database, disk)
  }

  override createQueryCompiler(): QueryCompiler {
    return new PageQueryCompiler()
  }

  override createDriver(): Driver {
    return this.#driver
  }

  override createAdapter(): DialectAdapter {
    return new DirectAdapter(this.#driver)
  }
}

export type { QueuedSqliteDriver }
