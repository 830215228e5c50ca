/**
 * The backup workbook of a 20,000-bill book: written (readable sheets, the 完整数据 sheet,
 * checksum, compression) and read back, each against the spreadsheet library writing or reading
 * the very same rows bare in the same run; and the file's size (target: at most 2 MB).
 */
import * as XLSX from '@e965/xlsx'
import { installNodePlatform } from '@/platform/node'
import { resetStoreState, saveCustomCols, saveCustomers, saveOrders, saveProducts, clearLedger, type Order } from '@/common'
import { platform } from '@/platform'
import { applyBackup, buildBackupSheets, buildBackupWorkbook, readBackupWorkbook } from '@/backup/backup'
import { READABLE_SHEETS } from '@/backup/full-data'
import { measure, median, type BenchModule } from './lib'

const N = 20_000

/**
 * Everything but the dates follows from the index, so the mix of bills is the same on each run.
 * Product numbers wrap at 800 and customer numbers at 300, matching the products and customers
 * that run() saves; every 17th bill has an empty customer name. Bills lie one hour apart going
 * back from now, so 20,000 of them span about 833 days.
 */
function makeBook(now: number): Order[] {
  return Array.from({ length: N }, (_, i) => {
    // One to four lines a bill. The quantity depends on i alone, so all lines of a bill share it:
    // bill 5 has two lines of 6, at 3.5 and 4.5, which makes an amount of 48.
    const items = Array.from({ length: 1 + (i % 4) }, (_, k) => ({
      key: `k${i}_${k}`, productId: `p${(i + k) % 800}`, name: `商品${(i + k) % 800}`, price: 3 + k + (i % 10) / 10, qty: 1 + (i % 7), unit: k % 2 ? '箱' : '斤', extra: { col_spec: `${k + 1}kg` }, cost: 2 + k,
    }))
    const amount = Math.round(items.reduce((s, it) => s + it.qty * it.price, 0) * 100) / 100
    // Every third bill, starting with the first, is paid at 40%, the others in full. Multiplying
    // by 40, rounding and dividing by 100 takes the share and rounds to cents in one step: an
    // amount of 3 gives 1.2 paid, split below into 0.72 and 0.48.
    const paid = i % 3 ? amount : Math.round(amount * 40) / 100
    return {
      id: `o${i}`, no: `2026${String(i).padStart(8, '0')}`, customerName: i % 17 === 0 ? '' : `客户${i % 300}`, items, amount, totalCount: items.length,
      note: i % 5 ? '' : '送货上门', customCols: [{ id: 'col_spec', name: '规格' }], colNames: { col_spec: '规格' }, createdAt: now - i * 3_600_000,
      paidAmount: paid, payments: paid ? [{ t: now - i * 3_600_000, amount: Math.round(paid * 60) / 100 }, { t: now - i * 3_000_000, amount: Math.round(paid * 40) / 100 }] : [],
      sharedAt: i % 2 ? now : 0, shareCount: i % 2,
    }
  })
}

/** The library alone: the given rows to a workbook it compresses itself, handed over as bytes. */
function bareWrite(sheets: { name: string; aoa: unknown[][] }[]): Uint8Array {
  const wb = XLSX.utils.book_new()
  for (const s of sheets) XLSX.utils.book_append_sheet(wb, XLSX.utils.aoa_to_sheet(s.aoa, { dense: true }), s.name)
  // In Node a buffer is a Uint8Array, so its length is also the file size in bytes that run()
  // reports for the bare library.
  return XLSX.write(wb, { type: 'buffer', bookType: 'xlsx', compression: true }) as Uint8Array
}

/** The library alone: a workbook to rows of every sheet. */
function bareRead(bytes: Uint8Array): unknown[][][] {
  const wb = XLSX.read(bytes, { type: 'array', cellDates: true, dense: true })
  // Empty cells come back as '' and blank rows are kept, so the floor pays for the whole grid.
  return wb.SheetNames.map((n) => XLSX.utils.sheet_to_json<unknown[]>(wb.Sheets[n], { header: 1, raw: true, defval: '', blankrows: true }))
}

const bench: BenchModule = {
  title: 'backup workbook, 20,000 bills',
  async run() {
    const env = installNodePlatform({}, { limitKb: 2_000_000 })
    resetStoreState()
    saveCustomCols([{ id: 'col_spec', name: '规格' }])
    saveProducts(Array.from({ length: 800 }, (_, i) => ({ id: `p${i}`, name: `商品${i}`, price: 3, cost: 2, unit: '箱', stock: 100 - i, barcode: `69${String(i).padStart(11, '0')}`, extra: { col_spec: '1kg' }, createdAt: 1 })))
    saveCustomers(Array.from({ length: 300 }, (_, i) => ({ id: `c${i}`, name: `客户${i}`, phone: `138${String(i).padStart(8, '0')}`, address: `西湖路${i}号`, points: i * 3, tierName: i % 2 ? '银卡' : '', createdAt: 1 })))
    // The bills are dated by the installed platform's clock, so the platform must be in place
    // before the book is made.
    saveOrders(makeBook(env.clock.now()))

    // Built once outside the timing and shared by the encode run and both write floors, so those
    // are timed on identical rows.
    const sheets = buildBackupSheets()
    const readable = sheets.filter((s) => (READABLE_SHEETS as readonly string[]).includes(s.name))
    const opts = { minRuns: 3, warmup: 1, minTimeMs: 0 }
    // The library is fetched once first; the codec it hands back is what the runs time.
    await platform().xlsx.version()
    // The timed callbacks are synchronous, while platform().xlsx is awaited, so the runs call the
    // codec directly.
    const { codec } = await import('../src/platform/web/xlsx-codec')
    const wbout = (await buildBackupWorkbook()).wbout
    // Builds the sheets anew in each run, unlike encode below, which gets them ready made.
    const write = measure(() => codec.write(buildBackupSheets()), opts)
    // Where the write's time goes: the sheets (rows, packed records, checksum), then the library
    // and the packing of its output.
    const build = measure(() => buildBackupSheets(), opts)
    const encode = measure(() => codec.write(sheets), opts)
    const bareAll = measure(() => bareWrite(sheets), opts)
    const bareReadable = measure(() => bareWrite(readable), opts)
    // atob gives one character per byte. Decoding here keeps base64 out of the bare read's time,
    // while codec.read takes the base64 text itself.
    const bytes = Uint8Array.from(atob(wbout), (c) => c.charCodeAt(0))
    const read = measure(() => readBackupWorkbook(codec.read(wbout)), opts)
    const bareReadMs = measure(() => bareRead(bytes), opts)
    const data = readBackupWorkbook(await platform().xlsx.read(wbout))
    // applyBackup is awaited, so it is timed by hand here instead of through measure.
    const applied: number[] = []
    for (let i = 0; i < 3; i++) {
      // Emptied before the clock starts: the clearing is not counted, and the later rounds do not
      // meet the bills an earlier one applied.
      clearLedger()
      const t0 = performance.now()
      await applyBackup(data)
      applied.push(performance.now() - t0)
    }
    const apply = median(applied)
    const mb = bytes.length / 1024 / 1024
    const bareMb = bareWrite(sheets).length / 1024 / 1024
    // Both "of it" rows keep the floor of the full write, so their ratios can be added up and
    // compared with the first row's. The size row has no time to report and carries its figure in
    // the name.
    return [
      { name: 'write: build + compress the workbook', ms: write, floorMs: bareAll, note: 'floor: the library writing the same five sheets bare (target ≤ 1.5×)' },
      { name: 'write, against the readable sheets alone', ms: write, floorMs: bareReadable, note: 'floor: the library writing only the four readable sheets' },
      { name: '  of it: building the sheets', ms: build, floorMs: bareAll, note: 'rows, packed records, checksum of the readable sheets' },
      { name: '  of it: library write + packing', ms: encode, floorMs: bareAll, note: 'the library, leaner sheet XML, the bulk sheet, deflate, base64' },
      { name: 'read: workbook → what a restore applies', ms: read, floorMs: bareReadMs, note: 'floor: the library reading the same file bare (target ≤ 1.5×)' },
      { name: 'apply into an emptied book', ms: apply },
      { name: `file size ${mb.toFixed(2)} MB`, ms: 0, note: `${bytes.length} bytes (target ≤ 2 MB); the library's own compression: ${bareMb.toFixed(2)} MB` },
    ]
  },
}

export default bench
