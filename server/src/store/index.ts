import path from 'node:path'
import { PostgresStorage } from './postgres.ts'
import { SqliteStorage } from './sqlite.ts'
import type { Storage } from './types.ts'

export type { Storage } from './types.ts'

export interface StorageSettings {
  dataDir: string
  databaseUrl: string | null
  databaseSchema?: string | null
}

/** PostgreSQL when a database URL is configured, else the SQLite file in the data folder. */
export async function openStorage(s: StorageSettings): Promise<Storage> {
  if (s.databaseUrl) return PostgresStorage.open(s.databaseUrl, { schema: s.databaseSchema ?? undefined })
  return new SqliteStorage(path.join(s.dataDir, 'buning.sqlite'))
}
