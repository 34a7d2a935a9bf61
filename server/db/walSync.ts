// The SQLite file's commits made durable off the main thread. SQLite runs with synchronous = NORMAL:
// a COMMIT appends its pages to the -wal file without waiting for the disk (SQLite still syncs the
// -wal before every checkpoint copies it into the database, and the database after, so a power cut
// leaves a whole prefix of the committed transactions). What each COMMIT would have waited for with
// synchronous = FULL, one sync of the -wal file, is done here on libuv's pool instead, and nothing is
// answered before a sync that began after what it saw was committed: a power cut then loses nothing
// that anyone was told, exactly as with FULL, while the main thread goes on with the next
// transactions meanwhile. One sync runs at a time and covers every commit made before it began.
//
// The syncs run on a thread of their own, not on libuv's pool: there they would wait behind the
// password hashes of the requests, and every answer with them.
import { closeSync, fstatSync, openSync, statSync } from 'node:fs'
import { Worker } from 'node:worker_threads'

/** How a file is synced: on the disk thread, or a test's stand-in. */
export type SyncFile = (fd: number, done: (e: NodeJS.ErrnoException | null) => void) => void

const DISK_THREAD = `
const { parentPort } = require('node:worker_threads')
const { fdatasyncSync } = require('node:fs')
parentPort.on('message', ({ id, fd }) => {
  try {
    fdatasyncSync(fd)
    parentPort.postMessage({ id })
  } catch (e) {
    parentPort.postMessage({ id, message: String(e && e.message), code: e && e.code })
  }
})`

type Answer = { id: number; message?: string; code?: string }

let disk: { worker: Worker; next: number; waiting: Map<number, (e: NodeJS.ErrnoException | null) => void> } | undefined

/** `fdatasync` on the process's disk thread (started on first use; idle, it keeps no process alive). */
export const syncOnDiskThread: SyncFile = (fd, done) => {
  if (!disk) {
    const worker = new Worker(DISK_THREAD, { eval: true })
    const d = { worker, next: 0, waiting: new Map<number, (e: NodeJS.ErrnoException | null) => void>() }
    const lost = (e: unknown) => {
      if (disk === d) disk = undefined
      const error = Object.assign(new Error(`the disk thread stopped: ${String(e)}`), { code: 'EIO' })
      for (const answer of d.waiting.values()) answer(error)
      d.waiting.clear()
    }
    worker.on('message', ({ id, message, code }: Answer) => {
      const answer = d.waiting.get(id)
      d.waiting.delete(id)
      if (d.waiting.size === 0) worker.unref()
      answer?.(message === undefined ? null : Object.assign(new Error(message), { code }))
    })
    worker.on('error', lost)
    worker.on('exit', (code) => lost(`exit ${code}`))
    worker.unref()
    disk = d
  }
  const id = disk.next++
  // a sync under way keeps the process alive until it is answered
  if (disk.waiting.size === 0) disk.worker.ref()
  disk.waiting.set(id, done)
  disk.worker.postMessage({ id, fd })
}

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
    private readonly sync: SyncFile = syncOnDiskThread,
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
