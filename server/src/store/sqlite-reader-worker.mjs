// One read-only connection to the server's SQLite file, run in a worker thread so that a long
// query of one account does not hold up the event loop that serves every other account.
// It runs the statements the main thread compiled; prepared statements are kept per text.
import { parentPort, workerData } from 'node:worker_threads'
import Database from 'better-sqlite3'

const db = new Database(workerData.file, { readonly: true, fileMustExist: true })
db.pragma('busy_timeout = 5000')
const statements = new Map()

function statement(sql) {
  let st = statements.get(sql)
  if (!st) {
    st = db.prepare(sql)
    // Conditions make many different texts; keep the cache from growing without end.
    if (statements.size >= 500) statements.clear()
    statements.set(sql, st)
  }
  return st
}

parentPort.on('message', ({ id, sql, params }) => {
  try {
    const value = statement(sql).pluck().get(...params)
    // A page comes as bytes: its memory moves to the main thread instead of being copied.
    const whole = value instanceof Uint8Array && value.byteOffset === 0 && value.byteLength === value.buffer.byteLength
    parentPort.postMessage({ id, value }, whole ? [value.buffer] : [])
  } catch (e) {
    parentPort.postMessage({ id, error: { message: e.message, code: e.code } })
  }
})
