import path from 'node:path'
import { fileURLToPath } from 'node:url'

export interface ServerConfig {
  port: number
  host: string
  /** Folder of the embedded SQLite file. */
  dataDir: string
  /** PostgreSQL connection string; when set the server keeps no state of its own. */
  databaseUrl: string | null
  /** Built web app to serve; null serves the API only. */
  webRoot: string | null
}

const here = path.dirname(fileURLToPath(import.meta.url))

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const port = Number(env.PORT ?? 8787)
  return {
    port: Number.isInteger(port) && port >= 0 && port < 65536 ? port : 8787,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.DATA_DIR || path.join(here, '..', 'data')),
    databaseUrl: env.DATABASE_URL || null,
    webRoot: env.WEB_ROOT === '' ? null : path.resolve(env.WEB_ROOT || path.join(here, '..', '..', 'app', 'dist')),
  }
}
