// @vitest-environment node
// The -wal file synced is always the one its path names now, even after it was made anew; the
// disk thread answers every sync.
import {
  closeSync,
  fdatasync,
  fstatSync,
  mkdtempSync,
  openSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import { syncOnDiskThread, WalSync } from './walSync'

const dir = mkdtempSync(join(tmpdir(), 'dudoru-walsync-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

it('syncs the file its path names at each sync, reopened when it was made anew', async () => {
  const path = join(dir, 'x.db-wal')
  writeFileSync(path, 'first')
  const synced: number[] = []
  // The injected sync notes the inode behind the descriptor it is handed, then really syncs it, so
  // the test sees which file WalSync had open.
  const wal = new WalSync(path, (fd, done) => {
    synced.push(fstatSync(fd).ino)
    fdatasync(fd, done)
  })
  const inodes = [statSync(path).ino]
  wal.committed()
  await wal.whenDurable()
  expect(wal.whenDurable(), 'nothing new to sync').toBeUndefined()
  // The new file is made while the old one still exists, so the two cannot share an inode number
  // and the rename surely puts a different inode under the path.
  writeFileSync(join(dir, 'next'), 'second')
  renameSync(join(dir, 'next'), path)
  inodes.push(statSync(path).ino)
  wal.committed()
  await wal.whenDurable()
  expect(synced).toEqual(inodes)
  await wal.close()
})

it('the disk thread answers each sync in turn, a failed one with its error', async () => {
  const path = join(dir, 'y.db-wal')
  writeFileSync(path, 'data')
  const fd = openSync(path, 'r')
  // A failed sync resolves with its code instead of rejecting, so Promise.all keeps all three
  // results in order.
  const sync = (f: number) => new Promise<string>((done) => syncOnDiskThread(f, (e) => done(e ? String(e.code) : 'ok')))
  // Descriptor 1_000_000 is not open, hence EBADF; the sync after it must still succeed.
  expect(await Promise.all([sync(fd), sync(1_000_000), sync(fd)])).toEqual(['ok', 'EBADF', 'ok'])
  closeSync(fd)
})
