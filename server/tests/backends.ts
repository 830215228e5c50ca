/*
 * Supplies the tests with storage to run on, either SQLite files in temporary directories or
 * PostgreSQL schemas in one database. eachBackend registers a suite for each kind and hands it a
 * Backend; fresh gives new settings, open turns such settings into a storage, and cleanup removes
 * what fresh handed out. Everything opened on it should be closed before cleanup.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, it } from 'vitest'
import { PostgresStorage } from '../src/store/postgres.ts'
import { SqliteStorage } from '../src/store/sqlite.ts'
import type { Storage } from '../src/store/types.ts'

export interface Backend {
  name: 'sqlite' | 'postgres'
  /** Fresh, empty storage settings for one server or storage instance. */
  fresh(): Promise<{ dataDir: string; databaseUrl: string | null; databaseSchema: string | null }>
  /**
   * Opening the same settings twice gives two instances on the same data, which is how a restart
   * can be imitated.
   */
  open(settings: { dataDir: string; databaseUrl: string | null; databaseSchema: string | null }): Promise<Storage>
  cleanup(): Promise<void>
}

function sqliteBackend(): Backend {
  const dirs: string[] = []
  return {
    name: 'sqlite',
    async fresh() {
      const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'buning-test-'))
      dirs.push(dir)
      return { dataDir: dir, databaseUrl: null, databaseSchema: null }
    },
    async open(s) {
      return new SqliteStorage(path.join(s.dataDir, 'buning.sqlite'))
    },
    async cleanup() {
      // splice(0) empties the list while handing over its entries, so a second cleanup finds
      // nothing to do.
      for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
    },
  }
}

function postgresBackend(url: string): Backend {
  const schemas: string[] = []
  return {
    name: 'postgres',
    async fresh() {
      // Process id and time keep parallel or repeated runs apart; the list length separates two
      // calls within the same millisecond.
      const schema = `t_${process.pid}_${Date.now().toString(36)}_${schemas.length}`
      schemas.push(schema)
      return { dataDir: os.tmpdir(), databaseUrl: url, databaseSchema: schema }
    },
    async open(s) {
      return PostgresStorage.open(url, { schema: s.databaseSchema! })
    },
    async cleanup() {
      for (const s of schemas.splice(0)) await PostgresStorage.dropSchema(url, s)
    },
  }
}

/**
 * Runs a suite once per storage. Without TEST_DATABASE_URL the PostgreSQL run is skipped on a
 * developer machine but fails under CI, where .ci/postgres.sh always provides one.
 */
export function eachBackend(title: string, suite: (backend: Backend) => void): void {
  describe(`${title} [sqlite]`, () => suite(sqliteBackend()))
  const url = process.env.TEST_DATABASE_URL
  if (url) {
    describe(`${title} [postgres]`, () => suite(postgresBackend(url)))
  } else if (process.env.CI) {
    describe(`${title} [postgres]`, () => {
      it('needs TEST_DATABASE_URL under CI', () => {
        throw new Error('TEST_DATABASE_URL is not set: source .ci/postgres.sh before running the tests')
      })
    })
  } else {
    describe.skip(`${title} [postgres] (set TEST_DATABASE_URL to run)`, () => {
      it('skipped', () => {})
    })
  }
}
