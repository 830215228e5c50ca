/*
 * Service worker of the installable web app.
 *
 * Offline start: every file of a build (listed with its version in asset-manifest.json) is kept
 * in a cache named after the version; pages and files are answered from it first.
 * Updates: each start asks the server (briefly) for its build's version. When it is a newer one,
 * that start already gets the new page from the network, and the whole new build is downloaded in
 * the background for the starts after; offline or on a slow answer the stored build starts. An
 * open page asks now and then as well and is told when a new build is stored, so it can offer a
 * reload. A page's files always come from one build; the previous build stays until the one
 * after, for pages still running it.
 * Share target: pictures and spreadsheets shared into the installed app arrive as a multipart
 * POST; they are parked in an inbox cache that the page we redirect to drains when it starts
 * (only that page: another open tab must not take the files).
 */
const APP_PREFIX = 'buning-app-'
const META_CACHE = 'buning-meta'
const SHARE_INBOX = 'buning-share-inbox'
const SHARE_NAME_HEADER = 'x-shared-name'
const SCOPE = self.registration.scope
const at = (path) => new URL(path, SCOPE).toString()
const INDEX = at('./index.html')
const META_KEY = at('./__meta/current')

/** How long a start waits for the server's build version before starting the stored build. */
const START_CHECK_MS = 1500

const IMAGE_EXT = /\.(png|jpe?g|gif|webp|heic|heif|bmp)$/i
const SHEET_TYPES = {
  xlsx: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
  xls: 'application/vnd.ms-excel',
  csv: 'text/csv',
}

async function readMeta() {
  try {
    const res = await (await caches.open(META_CACHE)).match(META_KEY)
    return res ? await res.json() : {}
  } catch {
    return {}
  }
}

async function writeMeta(meta) {
  const cache = await caches.open(META_CACHE)
  await cache.put(META_KEY, new Response(JSON.stringify(meta), { headers: { 'content-type': 'application/json' } }))
}

function withTimeout(promise, ms) {
  return Promise.race([promise, new Promise((_, reject) => setTimeout(() => reject(new Error('timeout')), ms))])
}

async function fetchManifest() {
  const res = await fetch(at('./asset-manifest.json'), { cache: 'no-store' })
  if (!res.ok) throw new Error('manifest ' + res.status)
  const manifest = await res.json()
  if (!manifest || typeof manifest.version !== 'string' || !Array.isArray(manifest.files)) throw new Error('bad manifest')
  return manifest
}

async function precache(manifest) {
  const name = APP_PREFIX + manifest.version
  const cache = await caches.open(name)
  const urls = manifest.files.filter((f) => typeof f === 'string').map((f) => at('./' + f))
  if (!urls.includes(INDEX)) urls.push(INDEX)
  // Fetch around the HTTP cache so a half-updated server or proxy cannot mix two builds.
  await Promise.all(
    urls.map(async (url) => {
      if (await cache.match(url)) return
      const res = await fetch(url, { cache: 'no-store' })
      if (!res.ok) throw new Error(url + ' ' + res.status)
      await cache.put(url, res)
    }),
  )
  return name
}

let updating = null

/** Tells every open page that a complete new build is stored (the page compares it with its own). */
async function announce(version) {
  for (const client of await self.clients.matchAll({ type: 'window' })) client.postMessage({ type: 'build-ready', version })
}

/**
 * Brings the stored build up to the served one (a manifest already fetched saves a request);
 * answers keep coming from the old one meanwhile.
 */
function update(fetched) {
  if (updating) return updating
  updating = (async () => {
    const manifest = fetched || (await fetchManifest())
    const meta = await readMeta()
    if (meta.version === manifest.version) return
    await precache(manifest)
    const keep = [manifest.version, meta.version].filter(Boolean)
    await writeMeta({ version: manifest.version, previous: meta.version || '' })
    for (const key of await caches.keys()) {
      if (key.startsWith(APP_PREFIX) && !keep.includes(key.slice(APP_PREFIX.length))) await caches.delete(key)
    }
    await announce(manifest.version)
  })()
    .catch(() => {})
    .finally(() => {
      updating = null
    })
  return updating
}

async function fromBuilds(request) {
  const meta = await readMeta()
  for (const version of [meta.version, meta.previous]) {
    if (!version) continue
    const cache = await caches.open(APP_PREFIX + version)
    const hit = await cache.match(request, { ignoreSearch: true })
    if (hit) return hit
  }
  return null
}

/**
 * A start: the stored page, unless the server answers quickly with a newer build; then its page
 * comes from the network (its hashed files are new names, fetched likewise) while the build is
 * stored for the next starts.
 */
async function answerNavigation(event) {
  const meta = await readMeta()
  let served = null
  try {
    served = await withTimeout(fetchManifest(), START_CHECK_MS)
  } catch {
    // Offline, or a slow network: the stored build starts at once.
  }
  event.waitUntil(update(served || undefined))
  if (served && served.version !== meta.version) {
    try {
      const fresh = await withTimeout(fetch(INDEX, { cache: 'no-store' }), START_CHECK_MS)
      if (fresh.ok) return fresh
    } catch {
      // Fall back to the stored page below.
    }
  }
  const cached = await fromBuilds(INDEX)
  if (cached) return cached
  return fetch(event.request)
}

async function answerFile(request) {
  const cached = await fromBuilds(request)
  return cached || fetch(request)
}

function typeOf(file) {
  if (file.type) return file.type
  const name = String(file.name || '')
  if (IMAGE_EXT.test(name)) return 'image/' + name.split('.').pop().toLowerCase().replace('jpg', 'jpeg')
  return SHEET_TYPES[name.split('.').pop().toLowerCase()] || 'application/octet-stream'
}

async function receiveShare(request) {
  try {
    const form = await request.formData()
    const inbox = await caches.open(SHARE_INBOX)
    const stamp = Date.now()
    let i = 0
    for (const value of form.getAll('files')) {
      if (typeof value === 'string') continue
      const headers = { 'content-type': typeOf(value), [SHARE_NAME_HEADER]: encodeURIComponent(value.name || '') }
      await inbox.put(at(`./__shared/${stamp}-${i++}`), new Response(value, { headers }))
    }
  } catch {
    // A broken upload still lands the user in the app, just without the file.
  }
  return Response.redirect(at('./?shared=1'), 303)
}

self.addEventListener('install', (event) => {
  event.waitUntil(update())
  self.skipWaiting()
})

self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim())
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  const url = new URL(request.url)
  if (url.origin !== self.location.origin || !request.url.startsWith(SCOPE)) return
  const path = request.url.slice(SCOPE.length)
  if (request.method === 'POST' && path.split('?')[0] === 'share-target') {
    event.respondWith(receiveShare(request))
    return
  }
  if (request.method !== 'GET') return
  // Sync and print calls always go to the network; so does the build list itself.
  if (path.startsWith('api/') || path.startsWith('asset-manifest.json')) return
  if (request.mode === 'navigate') {
    event.respondWith(answerNavigation(event))
    return
  }
  event.respondWith(answerFile(request))
})

// An open page asks whether another build is out (it says which one it runs); it hears back once
// that build is completely stored, so a reload starts it even offline.
self.addEventListener('message', (event) => {
  const data = event.data || {}
  if (data.type !== 'check-build' || !event.source) return
  const page = event.source
  event.waitUntil(
    (async () => {
      const served = await fetchManifest().catch(() => null)
      if (!served) return
      await update(served)
      // Only the build the server serves now, once stored, is worth a reload.
      const meta = await readMeta()
      if (meta.version === served.version && served.version !== data.version) page.postMessage({ type: 'build-ready', version: served.version })
    })(),
  )
})
