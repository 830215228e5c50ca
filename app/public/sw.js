/*
 * Service worker of the installable web app.
 *
 * Offline start: every file of a build (listed with its version in asset-manifest.json) is kept
 * in a cache named after the version; pages and files are answered from it first.
 * Updates: each start compares the served build's version with ours. A new build is downloaded
 * completely in the background and becomes the one answered from the next start on, so a
 * running app never mixes files of two builds. The previous build stays until the one after,
 * for pages still running it.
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

/** Brings the stored build up to the served one; answers keep coming from the old one meanwhile. */
function update() {
  if (updating) return updating
  updating = (async () => {
    const manifest = await fetchManifest()
    const meta = await readMeta()
    if (meta.version === manifest.version) return
    await precache(manifest)
    const keep = [manifest.version, meta.version].filter(Boolean)
    await writeMeta({ version: manifest.version, previous: meta.version || '' })
    for (const key of await caches.keys()) {
      if (key.startsWith(APP_PREFIX) && !keep.includes(key.slice(APP_PREFIX.length))) await caches.delete(key)
    }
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

async function answerNavigation(request) {
  const cached = await fromBuilds(INDEX)
  if (cached) return cached
  return fetch(request)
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
    event.respondWith(answerNavigation(request))
    event.waitUntil(update())
    return
  }
  event.respondWith(answerFile(request))
})
