// The member's session as the device keeps it: the sign-in token and the reduced-mode flag.
// Every screen reads and writes them here, so each is read one way.
import { host } from '@/host'
import { dropKeptAnswers } from '@/host/kept'

const TOKEN = 'token'
const REDUCED_MODE = 'is_s'

/** The stored bearer token, or '' when signed out. */
export function readToken(): string {
  const t = host.store.get(TOKEN)
  return typeof t === 'string' ? t : t === null || t === undefined ? '' : String(t)
}

export const isSignedIn = (): boolean => readToken() !== ''

/** A new sign-in: nothing kept for an earlier one carries over. */
export function saveToken(token: unknown): void {
  dropKeptAnswers(host.store)
  host.store.set(TOKEN, token === null || token === undefined ? '' : String(token))
}

/** Signing out takes the answers kept for this sign-in along. */
export function dropToken(): void {
  dropKeptAnswers(host.store)
  host.store.remove(TOKEN)
}

/** The reduced-mode flag; an unset key (fresh install) counts as off. */
export function readReducedMode(): boolean {
  const v = host.store.get(REDUCED_MODE)
  return v === true || v === 'true'
}

export function writeReducedMode(on: boolean): void {
  host.store.set(REDUCED_MODE, on)
}
