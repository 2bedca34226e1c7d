import { readdir, readFile } from 'node:fs/promises'
import { extname, join, relative, sep } from 'node:path'
import { check, table, type Section } from './section'

/** Addresses in built files that the browser never fetches. */
const NOT_FETCHED: { pattern: RegExp; why: string }[] = [
  { pattern: /^https?:\/\/www\.w3\.org\//, why: 'XML namespace or DTD name' },
  { pattern: /^https:\/\/vuejs\.org\/error-reference\//, why: "text of Vue's production error messages" },
  // a template such as `https://${host}/`: the host comes from a setting (the web page screen's listed hosts)
  { pattern: /^https?:\/\/\$\{/, why: 'address put together at run time from a setting' },
]

const SCANNED = new Set(['.html', '.htm', '.js', '.mjs', '.css', '.svg', '.json', '.webmanifest', '.xml'])

export type RefKind = 'html' | 'css' | 'js' | 'other'

export interface HostRef {
  file: string
  url: string
  kind: RefKind
  /** A few characters around it, to find it in a minified file. */
  context: string
}

const ABSOLUTE = /\bhttps?:\/\/[^\s"'`<>()\\,]+/gi
// Scheme-relative addresses are only taken where they are surely addresses: minified JS is full of "//".
const CSS_RELATIVE = /(?:url\(\s*["']?|@import\s+["'])(\/\/[^"')\s]+)/gi
const HTML_RELATIVE = /\b(?:src|href|action|poster|srcset)\s*=\s*["']?(\/\/[^"'\s>]+)/gi
// Licence banners name their project's site; they are comments, never requested.
const LICENCE_COMMENT = /\/\*(?:!|\*?\s*@(?:license|preserve))[\s\S]*?\*\//g

function kindOf(file: string): RefKind {
  const ext = extname(file)
  if (ext === '.html' || ext === '.htm' || ext === '.svg') return 'html'
  if (ext === '.css') return 'css'
  if (ext === '.js' || ext === '.mjs') return 'js'
  return 'other'
}

/** Addresses of other hosts in one file's text, the never-fetched ones left out. */
export function findHostRefs(file: string, text: string): HostRef[] {
  const kind = kindOf(file)
  const source = kind === 'js' || kind === 'css' ? text.replace(LICENCE_COMMENT, (c) => ' '.repeat(c.length)) : text
  const patterns = [ABSOLUTE]
  if (kind === 'css') patterns.push(CSS_RELATIVE)
  if (kind === 'html') patterns.push(HTML_RELATIVE, CSS_RELATIVE)
  const refs: HostRef[] = []
  for (const pattern of patterns) {
    for (const m of source.matchAll(pattern)) {
      const url = (m[1] ?? m[0]).replace(/[.;]+$/, '')
      if (NOT_FETCHED.some((n) => n.pattern.test(url))) continue
      const at = m.index + m[0].indexOf(url)
      const context = source.slice(Math.max(0, at - 40), at + url.length + 20).replace(/\s+/g, ' ')
      refs.push({ file, url, kind, context })
    }
  }
  return refs
}

async function* walk(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* walk(path)
    else if (entry.isFile()) yield path
  }
}

export async function scanHosts(distDir: string): Promise<{ scanned: number; refs: HostRef[] }> {
  let scanned = 0
  const refs: HostRef[] = []
  for await (const path of walk(distDir)) {
    if (!SCANNED.has(extname(path))) continue
    scanned++
    const name = relative(distDir, path).split(sep).join('/')
    refs.push(...findHostRefs(name, await readFile(path, 'utf8')))
  }
  return { scanned, refs }
}

export const hostsSection: Section = {
  id: 'hosts',
  async run({ distDir }) {
    const report = await scanHosts(distDir)
    const lines = report.refs.length
      ? [
          'A phone may have no route to another host; these built files name one:',
          ...table(
            ['file', 'kind', 'address'],
            report.refs.map((r) => [r.file, r.kind, r.url.length > 90 ? `${r.url.slice(0, 87)}...` : r.url]),
          ),
        ]
      : [`No other host named in ${report.scanned} built HTML/JS/CSS/SVG/JSON files.`]
    return {
      title: 'References to other hosts',
      lines,
      checks: [check('references to other hosts', report.refs.length, 0, '')],
      data: { ...report, notFetched: NOT_FETCHED.map((n) => ({ pattern: n.pattern.source, why: n.why })) },
    }
  },
}
