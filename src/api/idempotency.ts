// One Idempotency-Key per confirmed action: a retry of the same request after a failure that
// may or may not have gone through carries the same key, so the server acts at most once.

/** Holds the key of one action's request until an answer settles it. */
export interface OnceKey {
  /** The key for this request: the pending one when the request is the same, else a new one. */
  keyFor(request: string): string
  /** After the request: the HTTP status, or null when no answer arrived. */
  settle(status: number | null): void
}

export const IDEMPOTENCY_HEADER = 'Idempotency-Key'

/** 32 hex digits from the platform's secure random source (randomUUID needs a secure origin). */
function randomKey(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/**
 * True when the outcome leaves it open whether the server acted: no answer (time-out, offline),
 * 409 (the first copy is still being handled) or a server fault. A retry must reuse the key.
 */
function outcomeUnknown(status: number | null): boolean {
  return status === null || status === 409 || status >= 500
}

export function createOnceKey(newKey: () => string = randomKey): OnceKey {
  let pending: { request: string; key: string } | null = null
  return {
    keyFor(request) {
      // a changed request is a new action, even when the last one is still unsettled
      if (!pending || pending.request !== request) pending = { request, key: newKey() }
      return pending.key
    },
    settle(status) {
      if (!outcomeUnknown(status)) pending = null
    },
  }
}
