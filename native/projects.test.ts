// @vitest-environment node
// The Android and iOS projects generated from the packages (scripts/native-projects.sh) carry the
// web build and the build settings: what the compilers would be given, checked without them.
import { execFileSync } from 'node:child_process'
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, relative } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { android, APP_ID, APP_NAME, ios, VERSION_CODE, VERSION_NAME } from './settings.ts'

const repo = fileURLToPath(new URL('..', import.meta.url))
const bin = (name: string) => join(repo, 'node_modules/.bin', name)
/**
 * Filled by beforeAll. While it is still empty, afterAll has nothing to remove, so a failed
 * mkdtemp does not lead to a delete.
 */
let dir = ''
const read = (path: string) => readFileSync(join(dir, path), 'utf8')

/**
 * Paths come back relative to root and sorted, directories left out, so a/b.js under two different
 * roots gives the same string and the trees can be compared.
 */
function files(root: string): string[] {
  return readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => relative(root, join(e.parentPath, e.name)))
    .sort()
}

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'native-projects-'))
  // native is copied rather than linked because apply.ts finds the projects from its own location:
  // run from the copy, it patches the temporary android and ios folders, not the repository's.
  for (const f of ['package.json', 'capacitor.config.ts', 'native'])
    cpSync(join(repo, f), join(dir, f), { recursive: true })
  // A link saves copying the packages, and the recursive delete in afterAll removes the link
  // without following it.
  symlinkSync(join(repo, 'node_modules'), join(dir, 'node_modules'))
  // Vite runs in the repository, as the sources are not copied, and writes into the temporary
  // folder. It has to finish before the script below, which packs dist into the projects. A
  // non-zero exit of either command throws and fails the hook.
  execFileSync(bin('vite'), ['build', '--logLevel', 'error', '--outDir', join(dir, 'dist'), '--emptyOutDir'], {
    cwd: repo,
    stdio: 'pipe',
  })
  execFileSync('bash', [join(repo, 'scripts/native-projects.sh'), dir], { stdio: 'pipe' })
}, 180_000)

afterAll(() => {
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe('generated Android project', () => {
  // A function, because dir is still empty when the describe body runs.
  const manifest = () => read('android/app/src/main/AndroidManifest.xml')

  it('ships the whole web build and the shell config', () => {
    const web = join(dir, 'android/app/src/main/assets/public')
    const shipped = files(web)
    // Checked in one direction only: each built file must be shipped byte for byte, while extra
    // files beside them are accepted.
    for (const f of files(join(dir, 'dist'))) {
      expect(shipped).toContain(f)
      expect(readFileSync(join(web, f))).toEqual(readFileSync(join(dir, 'dist', f)))
    }
    expect(read('android/app/src/main/assets/public/index.html')).toMatch(/<html lang="zh-Hans"/)
    const config = JSON.parse(read('android/app/src/main/assets/capacitor.config.json'))
    expect(config).toMatchObject({
      appId: APP_ID,
      appName: APP_NAME,
      plugins: { SplashScreen: { launchAutoHide: false } },
    })
  })

  it('registers every plugin the app depends on', () => {
    const deps = Object.keys(JSON.parse(read('package.json')).dependencies as Record<string, string>)
    const plugins = deps.filter((d) => /^@capacitor(-community)?\//.test(d) && d !== '@capacitor/core')
    const registered = (
      JSON.parse(read('android/app/src/main/assets/capacitor.plugins.json')) as { pkg: string }[]
    ).map((p) => p.pkg)
    expect(registered.sort()).toEqual(plugins.sort())
  })

  it('carries the ids, version, processor kinds and the app name', () => {
    const gradle = read('android/app/build.gradle')
    expect(gradle).toContain(`applicationId "${APP_ID}"`)
    expect(gradle).toContain(`namespace = "${APP_ID}"`)
    // The word boundary stops 105 from matching inside 1050.
    expect(gradle).toMatch(new RegExp(`versionCode ${VERSION_CODE}\\b`))
    expect(gradle).toContain(`versionName "${VERSION_NAME}"`)
    expect(gradle).toContain(`abiFilters ${android.abiFilters.map((a) => `'${a}'`).join(', ')}`)
    const strings = read('android/app/src/main/res/values/strings.xml')
    expect(strings).toContain(`<string name="app_name">${APP_NAME}</string>`)
    expect(strings).toContain(`<string name="package_name">${APP_ID}</string>`)
  })

  it('declares each permission, optional feature and queried app once, and portrait on the launcher', () => {
    const text = manifest()
    // Without the g flag match would return only the first hit; with no hit it returns null,
    // counted as 0.
    const count = (re: RegExp) => text.match(new RegExp(re, 'g'))?.length ?? 0
    for (const p of android.permissions) expect(count(new RegExp(`uses-permission android:name="${p}"`)), p).toBe(1)
    for (const f of android.features) {
      expect(count(new RegExp(`uses-feature android:name="${f}" android:required="false"`)), f).toBe(1)
    }
    for (const q of android.queries) expect(count(new RegExp(`<package android:name="${q}" />`)), q).toBe(1)
    // Takes the tag that patchManifest rewrites, using the same lookahead. With no match the empty
    // string makes the next check fail instead of throwing.
    const launcher = /<activity\b[^>]*>(?=[\s\S]*?android\.intent\.action\.MAIN)/.exec(text)?.[0] ?? ''
    expect(launcher).toContain(`android:screenOrientation="${android.screenOrientation}"`)
  })
})

describe('generated iOS project', () => {
  it('carries the bundle id, version, language, orientation and permission texts', () => {
    const pbx = read('ios/App/App.xcodeproj/project.pbxproj')
    expect(pbx).toContain(`PRODUCT_BUNDLE_IDENTIFIER = ${APP_ID};`)
    expect(pbx).toContain(`MARKETING_VERSION = ${VERSION_NAME};`)
    expect(pbx).toContain(`CURRENT_PROJECT_VERSION = ${VERSION_CODE};`)
    // The version can occur several times, and toContain is satisfied by one; this rejects any
    // occurrence left at another value. No occurrence gives undefined, which fails too.
    expect(pbx.match(/MARKETING_VERSION = [^;]*;/g)?.every((m) => m === `MARKETING_VERSION = ${VERSION_NAME};`)).toBe(
      true,
    )
    const plist = read('ios/App/App/Info.plist')
    expect(plist).toMatch(/<key>CFBundleDevelopmentRegion<\/key>\s*<string>zh-Hans<\/string>/)
    expect(plist).toMatch(
      /<key>UISupportedInterfaceOrientations<\/key>\s*<array>\s*<string>UIInterfaceOrientationPortrait<\/string>\s*<\/array>/,
    )
    expect(plist).toContain(`<string>${ios.infoPlist.NSCameraUsageDescription as string}</string>`)
    expect(read('ios/App/App/public/index.html')).toBe(read('dist/index.html'))
  })
})

describe('writing the settings again', () => {
  it('leaves both projects as they are', () => {
    // The five files that applyAndroid and applyIos patch; a file newly patched there belongs here
    // as well.
    const watched = [
      'android/app/build.gradle',
      'android/app/src/main/AndroidManifest.xml',
      'ios/App/App/Info.plist',
      'ios/App/App.xcodeproj/project.pbxproj',
      'ios/App/App/AppDelegate.swift',
    ]
    const before = watched.map(read)
    // Without arguments apply.ts takes each platform whose folder exists, here both.
    execFileSync(bin('tsx'), ['native/apply.ts'], { cwd: dir, stdio: 'pipe' })
    expect(watched.map(read)).toEqual(before)
  })
})
