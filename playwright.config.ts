import { defineConfig } from '@playwright/test'
import { existsSync } from 'node:fs'
import { execSync } from 'node:child_process'
import { availableParallelism } from 'node:os'

// The browser tests run the built app and both reference servers on ports of their own.
// E2E_PORT_BASE moves all three, so that several runs can share a machine. The release test
// serves builds of its own on releasePort.
const base = Number(process.env.E2E_PORT_BASE) || 18780
export const E2E = { apiPort: base + 7, gamePort: base + 8, appPort: base + 9, releasePort: base + 10 }
const outDir = `dist-e2e-${E2E.appPort}`
const env = {
  API_PORT: String(E2E.apiPort),
  GAME_PORT: String(E2E.gamePort),
  APP_PORT: String(E2E.appPort),
  DB_PATH: ':memory:',
  RELAX_LIMITS: '1',
  CORS_ORIGINS: `http://127.0.0.1:${E2E.appPort},http://127.0.0.1:${E2E.releasePort}`,
}

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium'
  try {
    return execSync('command -v chromium', { encoding: 'utf8' }).trim()
  } catch {
    return '/usr/bin/chromium'
  }
}

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  timeout: 30_000,
  expect: { timeout: 7_000 },
  fullyParallel: true,
  // a few cores are left to the other checks of make test, which run beside the browser tests
  workers: Number(process.env.E2E_WORKERS) || Math.min(12, Math.max(2, availableParallelism() - 3)),
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${E2E.appPort}`,
    viewport: { width: 375, height: 812 },
    userAgent:
      'Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Mobile Safari/537.36',
    hasTouch: true,
    // the H5 build's service worker would answer requests the tests route; its own test allows it
    serviceWorkers: 'block',
    locale: 'zh-CN',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
  },
  webServer: [
    {
      command: 'npx tsx server/main.ts',
      url: `http://127.0.0.1:${E2E.apiPort}/api/banner`,
      // the flows read SMS codes and grant balances through the development routes. Every worker
      // registers and signs in members from the one address: enough hashes at once (and threads
      // for them) that none of theirs waits in a line long enough to be refused as busy
      env: { ...env, NODE_ENV: 'development', HASH_CONCURRENCY: '8', UV_THREADPOOL_SIZE: '12' },
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `npx vite build --logLevel warn --outDir ${outDir} && npx vite preview --host 127.0.0.1 --port ${E2E.appPort} --strictPort --bypass-lock --outDir ${outDir}`,
      url: `http://127.0.0.1:${E2E.appPort}/`,
      env,
      reuseExistingServer: false,
      timeout: 120_000,
    },
  ],
})
