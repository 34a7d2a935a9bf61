// Deployment settings shared by the build, the reference servers and the test runners.
export interface AppSettings {
  apiBaseUrl: string
  gameBaseUrl: string
  h5BaseUrl: string
  apiPort: number
  gamePort: number
  appPort: number
}

type Env = Record<string, string | undefined>

/**
 * Unset gives NaN and an empty string gives 0, so both fall back, as do fractions and numbers
 * outside 1 to 65535: API_PORT "70000" yields 8787.
 */
function port(env: Env, name: string, fallback: number): number {
  const n = Number(env[name])
  return Number.isInteger(n) && n > 0 && n < 65536 ? n : fallback
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '')
}

/**
 * Ports are settled first because the default base URLs are built from them: with API_PORT 9000
 * alone, apiBaseUrl moves to port 9000 too.
 */
export function appSettings(env: Env): AppSettings {
  const apiPort = port(env, 'API_PORT', 8787)
  const gamePort = port(env, 'GAME_PORT', 8788)
  const appPort = port(env, 'APP_PORT', 5173)
  return {
    apiPort,
    gamePort,
    appPort,
    apiBaseUrl: trimSlash(env.API_BASE_URL || `http://127.0.0.1:${apiPort}`),
    gameBaseUrl: trimSlash(env.GAME_BASE_URL || `http://127.0.0.1:${gamePort}`),
    h5BaseUrl: trimSlash(env.H5_BASE_URL || `http://127.0.0.1:${appPort}`),
  }
}
