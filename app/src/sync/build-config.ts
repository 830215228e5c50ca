/**
 * Values fixed when the app is built (Vite `VITE_*` settings: VITE_DEFAULT_SERVER,
 * VITE_FALLBACK_SERVER, VITE_OFFICIAL_SITE, VITE_UPDATE_MANIFEST, VITE_CLOUD_ENV). In Node tests
 * `import.meta.env` may be missing, so every read is guarded and falls back to an empty value.
 *
 * The default server deserves a note: the web build is served by our own server, so when the
 * build names no server, the origin that served the page is the right default and `npm start`
 * syncs with no configuration. Code outside the platform layer must not look at the page
 * location, so the web start-up hands the origin in through setDefaultServer().
 */

function buildEnv(name: string): string {
  try {
    const env = (import.meta as { env?: Record<string, unknown> }).env
    const v = env?.[name]
    return typeof v === 'string' ? v.trim() : ''
  } catch {
    return ''
  }
}

let hostDefaultServer: string | null = null

/**
 * The web start-up passes the origin that served the app (used when the build names no server);
 * tests pass their loopback server.
 */
export function setDefaultServer(url: string | null): void {
  hostDefaultServer = url === null ? null : String(url).trim()
}

let fallbackOverride: string | null = null

/** For tests and tools that run their own pair of servers. */
export function setFallbackServer(url: string | null): void {
  fallbackOverride = url === null ? null : String(url).trim()
}

/** The default sync server, not yet normalised. */
export function defaultServerRaw(): string {
  return buildEnv('VITE_DEFAULT_SERVER') || hostDefaultServer || ''
}

export function fallbackServerRaw(): string {
  return fallbackOverride ?? buildEnv('VITE_FALLBACK_SERVER')
}

export function officialSite(): string {
  return buildEnv('VITE_OFFICIAL_SITE')
}

export function updateManifestUrl(): string {
  return buildEnv('VITE_UPDATE_MANIFEST')
}

export function defaultCloudEnv(): string {
  return buildEnv('VITE_CLOUD_ENV')
}
