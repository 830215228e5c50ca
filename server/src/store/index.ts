import path from 'node:path'
import { PostgresStorage } from './postgres.ts'
import { SqliteStorage } from './sqlite.ts'
import type { Storage } from './types.ts'

export type { Storage } from './types.ts'

export interface StorageSettings {
  dataDir: string
  databaseUrl: string | null
  databaseSchema?: string | null
  /** Longest a PostgreSQL statement may run, in ms. */
  queryTimeoutMs?: number
  /** SQLite reader threads. */
  readWorkers?: number
}

/** PostgreSQL when a database URL is configured, else the SQLite file in the data folder. */
export async function openStorage(s: StorageSettings): Promise<Storage> {
  if (s.databaseUrl) {
    return PostgresStorage.open(s.databaseUrl, { schema: s.databaseSchema ?? undefined, statementTimeoutMs: s.queryTimeoutMs })
  }
  return new SqliteStorage(sqliteFile(s.dataDir), { readers: s.readWorkers })
}

/** The SQLite file of a data folder. */
export const sqliteFile = (dataDir: string) => path.join(dataDir, 'buning.sqlite')
