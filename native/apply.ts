// Writes the build settings of native/settings.ts into the projects that `npx cap add android`
// and `npx cap add ios` generate. Safe to run again: every change replaces what it wrote before.
// Usage: npx tsx native/apply.ts [android|ios ...]   (both platforms that exist by default)
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { android, ios, VERSION_CODE, VERSION_NAME, type PlistValue } from './settings.ts'

const escapeRe = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const xmlText = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** android/app/build.gradle: version, and the processor kinds in defaultConfig. */
export function patchGradle(text: string): string {
  let out = text
    .replace(/versionCode\s+\d+/, `versionCode ${VERSION_CODE}`)
    .replace(/versionName\s+"[^"]*"/, `versionName "${VERSION_NAME}"`)
  const abis = android.abiFilters.map((a) => `'${a}'`).join(', ')
  const ndk = `ndk { abiFilters ${abis} }`
  if (/ndk\s*\{[^}]*\}/.test(out)) out = out.replace(/ndk\s*\{[^}]*\}/, ndk)
  else out = out.replace(/(defaultConfig\s*\{)/, `$1\n        ${ndk}`)
  return out
}

/** AndroidManifest.xml: permissions, optional hardware, the apps asked about, portrait. */
export function patchManifest(text: string): string {
  let out = text
  const before = (tag: string, line: string) => out.replace(tag, `${line}\n    ${tag}`)
  for (const p of android.permissions) {
    if (!new RegExp(`uses-permission\\s+android:name="${escapeRe(p)}"`).test(out)) {
      out = before('<application', `<uses-permission android:name="${p}" />`)
    }
  }
  for (const f of android.features) {
    if (!new RegExp(`uses-feature\\s+android:name="${escapeRe(f)}"`).test(out)) {
      out = before('<application', `<uses-feature android:name="${f}" android:required="false" />`)
    }
  }
  const queries = `<queries>\n${android.queries.map((q) => `        <package android:name="${q}" />`).join('\n')}\n    </queries>`
  out = /<queries>[\s\S]*?<\/queries>/.test(out)
    ? out.replace(/<queries>[\s\S]*?<\/queries>/, queries)
    : before('<application', queries)
  // the main activity only: the launcher activity carries the MAIN action
  out = out.replace(/<activity\b([^>]*?)>(?=[\s\S]*?android\.intent\.action\.MAIN)/, (whole, attrs: string) => {
    const cleaned = attrs.replace(/\s+android:screenOrientation="[^"]*"/, '')
    return `<activity${cleaned}\n            android:screenOrientation="${android.screenOrientation}">`
  })
  return out
}

function plistValue(v: PlistValue, indent: string): string {
  if (typeof v === 'boolean') return v ? '<true/>' : '<false/>'
  if (Array.isArray(v))
    return `<array>\n${v.map((s) => `${indent}\t<string>${xmlText(s)}</string>`).join('\n')}\n${indent}</array>`
  return `<string>${xmlText(v)}</string>`
}

/** Info.plist: sets each key, replacing a value already there. */
export function patchInfoPlist(text: string, keys: Record<string, PlistValue> = ios.infoPlist): string {
  let out = text
  for (const [key, value] of Object.entries(keys)) {
    const existing = new RegExp(
      `\\n?[ \\t]*<key>${escapeRe(key)}</key>\\s*(?:<string>[\\s\\S]*?</string>|<string/>|<true/>|<false/>|<array>[\\s\\S]*?</array>|<array/>|<integer>[^<]*</integer>)`,
    )
    const entry = `\n\t<key>${key}</key>\n\t${plistValue(value, '\t')}`
    // a key already there keeps its place; a new one goes at the end of the top-level dict
    if (existing.test(out)) out = out.replace(existing, () => entry)
    else out = out.replace(/\n?<\/dict>\s*<\/plist>\s*$/, () => `${entry}\n</dict>\n</plist>\n`)
  }
  return out
}

/** project.pbxproj: the version Xcode shows and stamps into the build. */
export function patchPbxproj(text: string): string {
  return text
    .replace(/MARKETING_VERSION = [^;]+;/g, `MARKETING_VERSION = ${VERSION_NAME};`)
    .replace(/CURRENT_PROJECT_VERSION = [^;]+;/g, `CURRENT_PROJECT_VERSION = ${VERSION_CODE};`)
}

const SWIPE_LINE =
  '(window?.rootViewController as? CAPBridgeViewController)?.webView?.allowsBackForwardNavigationGestures = true'

/** AppDelegate.swift: a swipe from the left edge is one page back (the app's pages are history entries). */
export function patchAppDelegate(text: string): string {
  if (text.includes('allowsBackForwardNavigationGestures')) return text
  return text.replace(
    /(func applicationDidBecomeActive\(_ application: UIApplication\)\s*\{)/,
    `$1\n        ${SWIPE_LINE}`,
  )
}

function patchFile(path: string, patch: (text: string) => string): void {
  if (!existsSync(path)) {
    console.warn(`missing ${path}: was the platform added with npx cap add?`)
    process.exitCode = 1
    return
  }
  const text = readFileSync(path, 'utf8')
  const next = patch(text)
  if (next !== text) writeFileSync(path, next)
  console.log(`${next === text ? 'unchanged' : 'updated'} ${path}`)
}

export function applyAndroid(root: string): void {
  patchFile(join(root, 'android/app/build.gradle'), patchGradle)
  patchFile(join(root, 'android/app/src/main/AndroidManifest.xml'), patchManifest)
}

export function applyIos(root: string): void {
  patchFile(join(root, 'ios/App/App/Info.plist'), (t) => patchInfoPlist(t))
  patchFile(join(root, 'ios/App/App.xcodeproj/project.pbxproj'), patchPbxproj)
  patchFile(join(root, 'ios/App/App/AppDelegate.swift'), patchAppDelegate)
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const root = join(fileURLToPath(new URL('.', import.meta.url)), '..')
  const asked = process.argv.slice(2)
  const platforms = asked.length ? asked : ['android', 'ios'].filter((p) => existsSync(join(root, p)))
  if (platforms.length === 0) {
    console.warn('no android/ or ios/ folder: run npx cap add android|ios first')
    process.exitCode = 1
  }
  for (const p of platforms) {
    if (p === 'android') applyAndroid(root)
    else if (p === 'ios') applyIos(root)
    else {
      console.warn(`unknown platform ${p}`)
      process.exitCode = 1
    }
  }
}
