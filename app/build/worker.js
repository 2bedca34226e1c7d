/*
 * The client's service worker. The build puts BUILD (its version and every file) in front of this text.
 * It keeps the shell of its own build, and of a resource package the page installed, in caches of their
 * own; `tavoro-meta` records which one the next start opens. Service replies (/api, /uploads) never come
 * from a cache; catalogue pictures (/media) may, for a while.
 */
/* global BUILD */
const SHELL_PREFIX = 'tavoro-shell-'
const META = 'tavoro-meta'
const CURRENT = '__current-shell'
const MEDIA = 'tavoro-media'
const MEDIA_MAX_AGE_MS = 7 * 24 * 3600 * 1000
const MEDIA_MAX_ENTRIES = 300
const OWN = SHELL_PREFIX + BUILD.version + '-' + BUILD.id
const SCOPE = self.registration.scope

/** -1, 0, 1 as version a is older, the same, newer than b (semantic versions; build metadata ignored). */
function compareVersions(a, b) {
  const parse = (v) => {
    const m = /^(\d+)\.(\d+)\.(\d+)(?:-([^+]+))?/.exec(v) || ['', '0', '0', '0']
    return { n: [Number(m[1]), Number(m[2]), Number(m[3])], pre: m[4] ? m[4].split('.') : [] }
  }
  const x = parse(a)
  const y = parse(b)
  for (let i = 0; i < 3; i++) if (x.n[i] !== y.n[i]) return x.n[i] < y.n[i] ? -1 : 1
  if (!x.pre.length || !y.pre.length) return Math.sign(y.pre.length - x.pre.length)
  for (let i = 0; i < Math.min(x.pre.length, y.pre.length); i++) {
    const p = x.pre[i]
    const q = y.pre[i]
    if (p === q) continue
    const pn = /^\d+$/.test(p)
    const qn = /^\d+$/.test(q)
    if (pn && qn) return Number(p) < Number(q) ? -1 : 1
    if (pn !== qn) return pn ? -1 : 1
    return p < q ? -1 : 1
  }
  return Math.sign(x.pre.length - y.pre.length)
}

async function readCurrent() {
  const meta = await caches.open(META)
  const res = await meta.match(SCOPE + CURRENT)
  if (!res) return null
  try {
    const record = await res.json()
    return typeof record.version === 'string' && typeof record.cache === 'string' ? record : null
  } catch {
    return null
  }
}

async function writeCurrent(record) {
  const meta = await caches.open(META)
  await meta.put(SCOPE + CURRENT, new Response(JSON.stringify(record), { headers: { 'content-type': 'application/json' } }))
}

self.addEventListener('install', (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(OWN)
      // fetched past the browser's HTTP cache, so the shell is the build this worker belongs to
      await cache.addAll(BUILD.files.map((f) => new Request(SCOPE + f, { cache: 'reload' })))
      await self.skipWaiting()
    })(),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      const current = await readCurrent()
      // an installed package newer than this build stays; otherwise this build is what starts
      const keep = current && current.cache !== OWN && (await caches.has(current.cache)) && compareVersions(current.version, BUILD.version) > 0
      if (!keep) await writeCurrent({ version: BUILD.version, cache: OWN })
      // the shell that was current stays one more round: pages opened on it still fetch its lazy screens
      const kept = new Set([OWN, current ? current.cache : OWN])
      for (const name of await caches.keys()) if (name.startsWith(SHELL_PREFIX) && !kept.has(name)) await caches.delete(name)
      await self.clients.claim()
    })(),
  )
})

/** The shell's own copy of `path`: from the current shell, else this build's; undefined when neither has it. */
async function shellFile(path) {
  const current = await readCurrent()
  const names = current && current.cache !== OWN ? [current.cache, OWN] : [OWN]
  for (const name of names) {
    const cache = await caches.open(name)
    const res = await cache.match(SCOPE + path)
    if (res) return { res, own: name === OWN }
  }
  // a screen of the shell a still-open page started on
  const earlier = await caches.match(SCOPE + path)
  return earlier ? { res: earlier, own: false } : undefined
}

const INLINE_SCRIPT = /<script\b(?![^>]*\bsrc\s*=)[^>]*>([\s\S]*?)<\/script\s*>/gi
const INLINE_STYLE = /<style\b[^>]*>([\s\S]*?)<\/style\s*>/gi

async function sha256Sources(html, pattern, skipEmpty) {
  const out = []
  for (const m of html.matchAll(pattern)) {
    if (skipEmpty && !m[1].trim()) continue
    const digest = new Uint8Array(await crypto.subtle.digest('SHA-256', new TextEncoder().encode(m[1])))
    out.push(`'sha256-${btoa(String.fromCharCode(...digest))}'`)
  }
  return out
}

/**
 * The service's policy for this build's page, with the hashes of its inline scripts and styles traded
 * for those of the installed page (verified, signature and all, before it was installed).
 */
async function policyFor(policy, html) {
  const allowed = {
    'script-src': await sha256Sources(html, INLINE_SCRIPT, true),
    'style-src-elem': await sha256Sources(html, INLINE_STYLE, false),
  }
  return policy
    .split(';')
    .map((directive) => {
      const [name, ...values] = directive.trim().split(/\s+/)
      if (!(name in allowed)) return directive.trim()
      return [name, ...values.filter((v) => !v.startsWith("'sha256-")), ...allowed[name]].join(' ')
    })
    .join('; ')
}

/** The page itself; a package's copy keeps the headers the service sent with this build's page. */
async function shellPage(request) {
  const found = await shellFile('index.html')
  if (!found) return fetch(request)
  if (found.own) return found.res
  const served = await (await caches.open(OWN)).match(SCOPE + 'index.html')
  if (!served) return found.res
  const html = await found.res.text()
  const headers = new Headers(served.headers)
  headers.set('content-type', 'text/html; charset=utf-8')
  headers.delete('content-length')
  headers.delete('content-encoding')
  const policy = headers.get('content-security-policy')
  if (policy) headers.set('content-security-policy', await policyFor(policy, html))
  return new Response(html, { status: 200, headers })
}

async function media(request) {
  const cache = await caches.open(MEDIA)
  const kept = await cache.match(request)
  const stored = kept && Number(kept.headers.get('x-tavoro-stored'))
  if (kept && stored && Date.now() - stored < MEDIA_MAX_AGE_MS) return kept
  try {
    const res = await fetch(request)
    if (res.ok && res.type === 'basic') {
      const headers = new Headers(res.headers)
      headers.set('x-tavoro-stored', String(Date.now()))
      const copy = new Response(await res.clone().arrayBuffer(), { status: res.status, headers })
      await cache.put(request, copy)
      const keys = await cache.keys()
      for (const old of keys.slice(0, Math.max(0, keys.length - MEDIA_MAX_ENTRIES))) await cache.delete(old)
    }
    return res
  } catch (e) {
    // no network: an old copy is better than a broken picture
    if (kept) return kept
    throw e
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET' || !request.url.startsWith(SCOPE)) return
  const path = request.url.slice(SCOPE.length).split('#')[0].split('?')[0]
  if (/^(api|uploads)(\/|$)/.test(path)) return
  if (path.startsWith('media/')) {
    event.respondWith(media(request))
    return
  }
  if (request.mode === 'navigate') {
    if (path === '' || path === 'index.html') event.respondWith(shellPage(request))
    return
  }
  event.respondWith(shellFile(path).then((found) => (found ? found.res : fetch(request))))
})
