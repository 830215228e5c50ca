/**
 * A consistent copy of the server's SQLite database, taken while the server keeps running:
 *
 *   npm run db-backup -- --out /var/backups/buning/buning-2026-01-01.sqlite
 *
 * The storage is the server's own (DATA_DIR). With DATABASE_URL set the data lives in
 * PostgreSQL, which has its own tool for this (see the README).
 */
import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { isMainModule, parseArgs } from './cli-args.ts'
import { configFromEnv } from './config.ts'
import { sqliteFile } from './store/index.ts'

const USAGE = '用法: npm run db-backup -- --out 备份文件路径'

export async function runBackup(argv: string[], env: NodeJS.ProcessEnv = process.env, out: (line: string) => void = console.log): Promise<number> {
  const { flags } = parseArgs(argv)
  if (!flags.out) {
    out(USAGE)
    return 2
  }
  const config = configFromEnv(env)
  if (config.databaseUrl) {
    out('数据在 PostgreSQL 里：请用 pg_dump 备份（见 server/README.md 的「备份」一节）')
    return 2
  }
  const source = sqliteFile(config.dataDir)
  if (!fs.existsSync(source)) {
    out(`没有找到数据库文件：${source}`)
    return 1
  }
  const dest = path.resolve(flags.out)
  if (fs.existsSync(dest)) {
    out(`备份文件已经存在，不覆盖：${dest}`)
    return 1
  }
  fs.mkdirSync(path.dirname(dest), { recursive: true })
  // SQLite's online backup copies page by page and starts over when the server writes
  // meanwhile, so the copy is always one consistent state of the database.
  const db = new Database(source, { readonly: true, fileMustExist: true })
  try {
    await db.backup(dest)
  } catch (e) {
    fs.rmSync(dest, { force: true })
    throw e
  } finally {
    db.close()
  }
  out(JSON.stringify({ backup: dest, bytes: fs.statSync(dest).size }))
  return 0
}

if (isMainModule(import.meta.url)) process.exitCode = await runBackup(process.argv.slice(2))
