// The SQLite file's commits made durable off the main thread. SQLite runs with synchronous = NORMAL:
// a COMMIT appends its pages to the -wal file without waiting for the disk (SQLite still syncs the
// -wal before every checkpoint copies it into the database, and the database after, so a power cut
// leaves a whole prefix of the committed transactions). What each COMMIT would have waited for with
// synchronous = FULL, one sync of the -wal file, is done here on libuv's pool instead, and nothing is
// answered before a sync that began after what it saw was committed: a power cut then loses nothing
// that anyone was told, exactly as with FULL, while the main thread goes on with the next
// transactions meanwhile. One sync runs at a time and covers every commit made before it began.
import { closeSync, fdatasync, fstatSync, openSync, statSync } from 'node:fs'

/** How a file is synced: `fs.fdatasync`, or a test's stand-in. */
export type SyncFile = (fd: number, done: (e: NodeJS.ErrnoException | null) => void) => void

interface Waiter {
  /** The commits it must see on disk. */
  upTo: number
  resolve(): void
  reject(e: unknown): void
}

export class WalSync {
  #committed = 0
  #synced = 0
  #running: Promise<void> | undefined
  #waiting: Waiter[] = []
  #fd = -1
  #ino = -1
  #dev = -1
  #failed: unknown

  constructor(
    /** The -wal file beside the database. */
    readonly path: string,
    private readonly sync: SyncFile = fdatasync,
  ) {}

  /** Something was committed: it is not on disk until the next sync. */
  committed(): void {
    this.#committed++
  }

  /**
   * Settles once everything committed so far is on disk (undefined when it is already); fails when
   * the sync fails, and from then on every time: what was committed before may be lost, and only a
   * restart (SQLite reading back what is on disk) can tell.
   */
  whenDurable(): Promise<void> | undefined {
    if (this.#failed !== undefined) return Promise.reject(this.#failed)
    if (this.#synced >= this.#committed) return undefined
    return new Promise<void>((resolve, reject) => {
      this.#waiting.push({ upTo: this.#committed, resolve, reject })
      this.#next()
    })
  }

  #next(): void {
    if (this.#running || this.#waiting.length === 0) return
    const upTo = this.#committed
    let fd: number
    try {
      fd = this.#file()
    } catch (e) {
      this.#fail(e)
      return
    }
    this.#running = new Promise<void>((ran) =>
      this.sync(fd, (e) => {
        this.#running = undefined
        ran()
        if (e) return this.#fail(e)
        this.#synced = upTo
        const waiting = this.#waiting
        this.#waiting = waiting.filter((w) => w.upTo > upTo)
        for (const w of waiting) if (w.upTo <= upTo) w.resolve()
        this.#next()
      }),
    )
  }

  /** The -wal file as the path names it now (SQLite makes a new one when the last connection closes). */
  #file(): number {
    const now = statSync(this.path)
    if (this.#fd < 0 || now.ino !== this.#ino || now.dev !== this.#dev) {
      this.#closeFile()
      this.#fd = openSync(this.path, 'r')
      const opened = fstatSync(this.#fd)
      this.#ino = opened.ino
      this.#dev = opened.dev
    }
    return this.#fd
  }

  #fail(e: unknown): void {
    if (this.#failed === undefined)
      console.error(
        `the SQLite file's changes could not be synced to disk (${this.path}): ${String(e)}; every answer that needs the database fails until the server is restarted`,
      )
    this.#failed ??= e
    const waiting = this.#waiting
    this.#waiting = []
    for (const w of waiting) w.reject(e)
  }

  #closeFile(): void {
    if (this.#fd >= 0) closeSync(this.#fd)
    this.#fd = -1
  }

  /** Waits for the sync under way, if any, and lets the file go. */
  async close(): Promise<void> {
    while (this.#running) await this.#running
    this.#closeFile()
  }
}
