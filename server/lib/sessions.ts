// Sessions: a random token handed out once, only its SHA-256 kept. A session ends when unused for
// the idle time, when older than the longest time, and with every change of the login password.
import type { Db } from '../db/tables'
import { newToken, sha256 } from './passwords'
import {
  deleteMemberSessions,
  deleteSession,
  findSession,
  insertSession,
  touchSession,
  type SessionRow,
} from '../repositories/sessions'
import { revisions } from '../repositories/revisions'

export interface SessionPolicy {
  idleMs: number
  maxMs: number
}

const DAY_MS = 86_400_000
export const DEFAULT_SESSIONS: SessionPolicy = { idleMs: 30 * DAY_MS, maxMs: 180 * DAY_MS }

// the last use is written at most once a minute, so reads do not each cost a write, and ten times
// an idle limit at least, so a short limit does not end a session that is in use
const touchEvery = (policy: SessionPolicy) => Math.min(60_000, policy.idleMs / 10)

/** What a found session means now: over, in use (its last use to be written down), or just in use. */
function sessionVerdict(row: SessionRow, now: number, policy: SessionPolicy): 'ended' | 'touch' | 'fresh' {
  if (now - row.last_used_at > policy.idleMs || now - row.created_at > policy.maxMs) return 'ended'
  return now - row.last_used_at >= touchEvery(policy) ? 'touch' : 'fresh'
}

// a member sends the same token with every request: the hashes of the tokens seen lately are kept
// (all forgotten at once when there are this many, so made-up tokens cannot grow the memory)
const KEPT_HASHES = 10_000
const hashes = new Map<string, string>()

function hashOf(token: string): string {
  let hash = hashes.get(token)
  if (hash === undefined) {
    hash = sha256(token)
    if (hashes.size >= KEPT_HASHES) hashes.clear()
    hashes.set(token, hash)
  }
  return hash
}

// On SQLite the rows of the sessions in use are kept, each with the count of ended sessions it was
// read at (see repositories/revisions): while the count stands and the kept row says the session
// is simply in use, a request needs no statement for it. Whatever the row would act on (an end, a
// last use to write down) is decided on the row read again: another connection may have written
// a later use, and a member is never signed out on a row that is out of date.
const KEPT_SESSIONS = 10_000
const keptSessions = new WeakMap<Db, Map<string, { row: SessionRow; revision: number }>>()

function keptOf(db: Db): Map<string, { row: SessionRow; revision: number }> {
  let kept = keptSessions.get(db)
  if (!kept) keptSessions.set(db, (kept = new Map()))
  return kept
}

/** The member a token signs in, or null when it is unknown or its session has ended. */
export async function memberOfToken(db: Db, token: string, now: number, policy: SessionPolicy): Promise<number | null> {
  if (!token) return null
  const hash = hashOf(token)
  // the count before the row: an end between the two reads only makes the kept row look older
  const revision = (await revisions(db))?.sessions
  const kept = revision === undefined ? undefined : keptOf(db)
  const known = kept?.get(hash)
  if (known && known.revision === revision && sessionVerdict(known.row, now, policy) === 'fresh')
    return known.row.user_id
  const row = await findSession(db, hash)
  const id = await memberOfSession(db, hash, row, now, policy)
  if (kept && revision !== undefined) {
    if (id === null || !row) kept.delete(hash)
    else {
      if (!known && kept.size >= KEPT_SESSIONS) kept.clear()
      kept.set(hash, { row, revision })
    }
  }
  return id
}

/** What an action's first read gives along with the session of the token's hash, read in the same statement. */
export interface WithSession<T> {
  session: SessionRow | undefined
  value: T
}

/**
 * Like `memberOfToken`, with the session found by the caller's own first read (`read` is given
 * the token's hash), so that a request needs no statement of its own for it; also gives what
 * that read read.
 */
export async function memberOfTokenWith<T>(
  db: Db,
  token: string,
  now: number,
  policy: SessionPolicy,
  read: (tokenHash: string) => Promise<WithSession<T>>,
): Promise<{ memberId: number | null; value: T } | null> {
  if (!token) return null
  const hash = hashOf(token)
  const { session, value } = await read(hash)
  return { memberId: await memberOfSession(db, hash, session, now, policy), value }
}

/** The member a session found by its token's hash signs in; an ended one is removed, a used one
 *  touched (and the row given says so after). */
async function memberOfSession(
  db: Db,
  hash: string,
  row: SessionRow | undefined,
  now: number,
  policy: SessionPolicy,
): Promise<number | null> {
  if (!row) return null
  const v = sessionVerdict(row, now, policy)
  if (v === 'ended') {
    await deleteSession(db, hash)
    return null
  }
  if (v === 'touch') {
    await touchSession(db, hash, now)
    row.last_used_at = now
  }
  return row.user_id
}

export async function issueSession(db: Db, userId: number, now: number): Promise<string> {
  const token = newToken()
  await insertSession(db, sha256(token), userId, now)
  return token
}

/** Ends every session of a member: after a new login password, the old tokens are worth nothing. */
export async function endSessions(db: Db, userId: number): Promise<void> {
  await deleteMemberSessions(db, userId)
}
