// Answers kept on the device for the next start, in one store entry that belongs to the sign-in
// that fetched them: another sign-in reads nothing of it, and signing out removes it.
import type { KeyValueStore, StoreRecord, StoreValue } from './store'

const KEPT_KEY = 'kept'
/** The largest answer kept, as JSON text; a larger one is not kept and its older copy goes. */
export const KEPT_MAX_CHARS = 32 * 1024

interface Kept {
  owner: string
  answers: StoreRecord
  /** The sign-in has expired: its answers still on the way are not kept either. */
  ended?: boolean
}

/** A short fingerprint of the token, so the store never holds a second copy of the token itself. */
function ownerOf(token: StoreValue): string {
  if (typeof token !== 'string' || !token) return ''
  // FNV-1a: tells one sign-in from another, nothing more is asked of it
  let h = 0x811c9dc5
  for (let i = 0; i < token.length; i++) {
    h ^= token.charCodeAt(i)
    h = Math.imul(h, 0x01000193)
  }
  return (h >>> 0).toString(36) + '.' + token.length.toString(36)
}

export interface KeptAnswers {
  /** Who is signed in now, as the kept answers name it ('' when signed out). */
  owner(): string
  /** The answer kept under `name` for the sign-in of now, or undefined. */
  read(name: string): StoreValue | undefined
  /** Keeps an answer fetched by `fetchedBy`, only while that sign-in is still the current one. */
  write(name: string, data: unknown, fetchedBy?: string): void
  drop(): void
}

export function createKeptAnswers(store: KeyValueStore): KeptAnswers {
  const owner = () => ownerOf(store.get('token'))
  const load = (me: string): Kept | null => {
    const v = store.get(KEPT_KEY)
    if (!me || !v || typeof v !== 'object' || Array.isArray(v)) return null
    const k = v as Partial<Kept>
    if (k.owner !== me || !k.answers || typeof k.answers !== 'object' || Array.isArray(k.answers)) return null
    return k as Kept
  }
  return {
    owner,
    read(name) {
      return load(owner())?.answers[name]
    },
    write(name, data, fetchedBy) {
      const me = owner()
      if (!me || (fetchedBy !== undefined && fetchedBy !== me)) return
      const now = load(me)
      if (now?.ended) return
      const text = data === undefined ? undefined : JSON.stringify(data)
      const answers: StoreRecord = { ...now?.answers }
      if (text === undefined || text.length > KEPT_MAX_CHARS) delete answers[name]
      else answers[name] = JSON.parse(text) as StoreValue
      store.set(KEPT_KEY, { owner: me, answers })
    },
    drop() {
      store.remove(KEPT_KEY)
    },
  }
}

/** Sign-out, a new sign-in: nothing kept outlives the sign-in that fetched it. */
export const dropKeptAnswers = (store: KeyValueStore): void => store.remove(KEPT_KEY)

/**
 * A 401: the answers go now, and so do the ones of this sign-in still on the way, which would
 * otherwise be kept in the moment before the token is removed.
 */
export function endKeptAnswers(store: KeyValueStore): void {
  const owner = ownerOf(store.get('token'))
  if (owner) store.set(KEPT_KEY, { owner, answers: {}, ended: true })
  else store.remove(KEPT_KEY)
}
