/**
 * Runs every benchmark module in this folder: each `*.bench.ts` exports a `BenchModule` as its
 * default export (or a `run` function plus an optional `title`). Run with `npm run bench`;
 * give words on the command line to run only the files whose names contain them.
 */
import { readdirSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { printTable, type BenchModule, type BenchRow } from './lib'

const here = dirname(fileURLToPath(import.meta.url))
const filters = process.argv.slice(2)
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => !filters.length || filters.some((w) => f.includes(w)))
  .sort()

let failed = 0
for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as Partial<BenchModule> & { default?: BenchModule }
  const bench: Partial<BenchModule> = mod.default ?? mod
  if (typeof bench.run !== 'function') {
    console.log(`\n${file}: no run() exported, skipped`)
    continue
  }
  try {
    const rows: BenchRow[] = await bench.run()
    printTable(bench.title ?? file, rows)
  } catch (err) {
    failed++
    console.error(`\n${file} failed:`, err)
  }
}
if (!files.length) console.log('no benchmark files matched')
process.exitCode = failed ? 1 : 0
