// The language rule: the stored code, or on the first start a code derived from the system
// language, written to the store so that it never changes afterwards.
import type { KeyValueStore } from '@/host/store'

/** The eight language codes the game screens have tables for. */
export type LangCode = 'en' | 'vie' | 'tur' | 'ar' | 'tw' | 'ru' | 'esp' | 'pty'

const fromSystem: Record<string, LangCode> = { ar: 'ar', tr: 'tur', vi: 'vie', en: 'en' }

export function chooseLanguage(store: KeyValueStore, systemLanguage: string): string {
  const stored = store.get('lang')
  if (stored !== '' && stored !== null && stored !== undefined) return String(stored)
  const two = (systemLanguage || '').slice(0, 2).toLowerCase()
  const code = fromSystem[two] ?? 'tw'
  console.log('systemLanguage', two)
  store.set('lang', code)
  return code
}
