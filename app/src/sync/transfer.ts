/*
 * Moves sync records between this device and a cloud collection, whichever client serves it.
 * `probeOwner` finds the owner id that `pullAll` filters by and `pushRecords` builds document ids
 * from. A pull walks the collection in `_id` order and keeps one version of each record; a push
 * writes batches in parallel, retrying rate limits first per write and then per batch. All writes
 * of one push share an id mode, so a duplicate key met by one of them changes the ids of those
 * that follow.
 */
import type { CollectionClient, SyncDoc } from './collection'
import { ensureDeviceId, loadSyncMeta, randomBase36, updateSyncMeta } from './config'
import { reasonOf } from './errors'
import { revTime } from './fingerprint'
import { now, sleep } from './pacing'
import { documentId, parseSyncRecord } from './cloud-documents'
import type { ParsedRecord, PushEntry } from './types'

export type ProgressEvent =
  | { phase: 'guard' }
  | { phase: 'pull'; done: number }
  | { phase: 'push'; done: number; total: number; elapsed: number }

export type OnProgress = (e: ProgressEvent) => void

const PAGE_FAST = 500
const PAGE_SLOW = 20
/**
 * Bounds one pull: 250,000 documents at the fast page size, 10,000 at the slow one.
 */
const MAX_PAGES = 500
const PAGE_SPACING_MS = 55
const PROBE_ATTEMPTS = 6

function report(onProgress: OnProgress | undefined, e: ProgressEvent): void {
  try {
    onProgress?.(e)
  } catch {
    // a progress display that throws must not break the run
  }
}

/** Finds out which owner id the cloud gives this device's documents. Empty when it cannot. */
export async function probeOwner(client: CollectionClient, coll: string): Promise<string> {
  if (client.knownOwner()) return client.knownOwner()
  if (client.warm) {
    try {
      await client.warm()
    } catch {
      // the probe below reports the same failure in its own way
    }
    if (client.knownOwner()) return client.knownOwner()
  }
  // Adds a throwaway document and reads back the `_openid` stored with it. Failed attempts are
  // spaced by 250, 500, 750, 1000 and 1250 ms, with no wait after the sixth.
  for (let attempt = 1; attempt <= PROBE_ATTEMPTS; attempt++) {
    let owner = ''
    let id = ''
    try {
      const c = client.collection(coll)
      id = (await c.add({ data: { kind: '__probe', kid: '__self', schema: 1, ts: now() } }))._id
      if (id) {
        const got = await c.doc(id).get()
        owner = String(got.data[0]?._openid ?? '')
      }
    } catch {
      owner = ''
    }
    // `id` is declared outside the `try`, so the probe document is removed even when reading it
    // back failed.
    if (id) {
      try {
        await client.collection(coll).doc(id).remove()
      } catch {
        // a stray probe document is ignored by every reader
      }
    }
    if (owner) return owner
    if (attempt < PROBE_ATTEMPTS) await sleep(250 * attempt)
  }
  return ''
}

export interface PullResult {
  records: ParsedRecord[]
  owner: string
}

/** Reads every document of the owner, page by page in `_id` order. */
export async function pullAll(client: CollectionClient, coll: string, onProgress: OnProgress | undefined, owner: string): Promise<PullResult> {
  const size = client.fast ? PAGE_FAST : PAGE_SLOW
  // One record can sit under two document ids, plain and with a `#` tag, so documents are merged
  // by kind and id. The later `rev` wins; on a tie, the document read last does.
  const byKey = new Map<string, { rec: ParsedRecord; t: number }>()
  let seenOwner = ''
  let lastId = ''
  for (let page = 0; page < MAX_PAGES; page++) {
    const started = now()
    const where: Record<string, unknown> = {}
    if (owner) where._openid = owner
    // Continuing after the last id, not by a skip count, keeps the pages from shifting when
    // documents are added or removed meanwhile.
    if (page > 0) where._id = client.command.gt(lastId)
    const { data } = await client.collection(coll).where(where).orderBy('_id', 'asc').limit(size).get()
    for (const doc of data as SyncDoc[]) {
      if (!seenOwner && typeof doc._openid === 'string' && doc._openid) seenOwner = doc._openid
      const rec = parseSyncRecord(doc)
      if (!rec) continue
      const key = rec.kind + ':' + rec.id
      const t = revTime(rec.rev)
      const had = byKey.get(key)
      if (!had || t >= had.t) byKey.set(key, { rec, t })
    }
    report(onProgress, { phase: 'pull', done: byKey.size })
    // Counts raw documents, including those the parser refused. With 1000 documents and pages of
    // 500, the third page comes back empty and ends the loop.
    if (data.length < size) break
    lastId = String(data[data.length - 1]?._id ?? '')
    const took = now() - started
    if (took < PAGE_SPACING_MS) await sleep(PAGE_SPACING_MS - took)
  }
  return { records: [...byKey.values()].map((v) => v.rec), owner: seenOwner }
}

export type OnBatch = (batch: PushEntry[], pushedSoFar: number) => void | Promise<void>

/**
 * The document id mode of one push. Read once from the meta (which holds the whole fingerprint
 * map, far too big to parse per write); switching to alternative ids happens once, however many
 * writes hit a duplicate at the same time.
 */
interface IdMode {
  tag: string
  switching: Promise<string> | null
}

function idModeNow(): IdMode {
  const m = loadSyncMeta()
  return { tag: m.idMode === 'alt' && m.idTag ? m.idTag : '', switching: null }
}

function switchToAltIds(mode: IdMode): Promise<string> {
  if (mode.tag) return Promise.resolve(mode.tag)
  // Parallel writes that hit a duplicate all await this one promise and so get the same tag. The
  // meta is updated before `mode.tag`, and a tag already stored there is used again.
  mode.switching ??= Promise.resolve().then(() => {
    const m = loadSyncMeta()
    const tag = m.idMode === 'alt' && m.idTag ? m.idTag : m.idTag || randomBase36(6)
    updateSyncMeta({ idMode: 'alt', idTag: tag })
    mode.tag = tag
    return tag
  })
  return mode.switching
}

function jitter(): number {
  return Math.random() * 150
}

async function writeOne(client: CollectionClient, coll: string, entry: PushEntry, owner: string, device: string, mode: IdMode): Promise<void> {
  const data: Record<string, unknown> = { kind: entry.kind, kid: entry.id, deleted: entry.deleted, schema: 1 }
  if (!entry.deleted) data.data = entry.data
  data.rev = client.serverDate ? client.serverDate() : now()
  data.device = device
  const baseId = documentId(entry.kind, entry.id, owner)
  for (let attempt = 1; ; attempt++) {
    // Taken once per attempt, so the check below concerns the id really written. If another write
    // switches the mode meanwhile, this one still retries with the new tag instead of giving up.
    const tag = mode.tag
    try {
      await client.collection(coll).doc(tag ? baseId + '#' + tag : baseId).set({ data })
      return
    } catch (e) {
      if (reasonOf(e) === 'duplicate-key') {
        if (tag) throw e
        await switchToAltIds(mode)
        continue
      }
      if (reasonOf(e) === 'rate-limit' && attempt < 3) {
        // Waits about 300 and then 600 ms, plus up to 150 ms at random so that parallel writes do
        // not retry together; a rate limit on the third attempt is thrown.
        await sleep(300 * 2 ** (attempt - 1) + jitter())
        continue
      }
      throw e
    }
  }
}

/** Sends local changes in paced batches; the number pushed is the result. */
export async function pushRecords(
  client: CollectionClient,
  coll: string,
  entries: PushEntry[],
  onProgress: OnProgress | undefined,
  onBatch: OnBatch | undefined,
  owner: string,
  onWritten?: (entry: PushEntry) => void,
): Promise<number> {
  const size = client.fast ? 25 : 4
  const spacing = client.fast ? 40 : 300
  const device = ensureDeviceId()
  const mode = idModeNow()
  const began = now()
  let backoff = 260
  let pushed = 0
  for (let start = 0; start < entries.length; start += size) {
    const batchStart = now()
    const batch = entries.slice(start, start + size)
    let pending = batch
    for (let round = 0; ; round++) {
      // Waits for every write to settle, so `onWritten` has run for all that arrived even if the
      // batch then fails. An `onWritten` that throws makes its entry count as failed.
      const results = await Promise.allSettled(
        pending.map(async (e) => {
          await writeOne(client, coll, e, owner, device, mode)
          onWritten?.(e)
        }),
      )
      const failed: PushEntry[] = []
      let limited = false
      let other: unknown = null
      results.forEach((r, i) => {
        if (r.status === 'fulfilled') return
        failed.push(pending[i])
        if (reasonOf(r.reason) === 'rate-limit') limited = true
        else if (other === null) other = r.reason
      })
      if (!failed.length) break
      // An error other than a rate limit ends the push at once, since waiting is only meant for
      // rate limits.
      if (other !== null) throw other
      if (!limited || round >= 3) throw (results.find((r) => r.status === 'rejected') as PromiseRejectedResult).reason
      // Only what did not arrive is written again: the rest is already in the cloud.
      backoff = Math.min(1200, Math.max(260, 2 * backoff))
      // From the starting 260 the pauses are 1040, 2080 and 2400 ms. `backoff` is not reset
      // between batches, so a later limited batch starts from the longer wait.
      await sleep(2 * backoff)
      pending = failed
    }
    pushed += batch.length
    report(onProgress, { phase: 'push', done: pushed, total: entries.length, elapsed: now() - began })
    // Runs only once the whole batch has arrived, and is awaited before the next one starts; an
    // error from it stops the push.
    if (onBatch) await onBatch(batch, pushed)
    if (start + size < entries.length) {
      const wait = spacing - (now() - batchStart)
      if (wait > 0) await sleep(wait)
    }
  }
  return pushed
}
