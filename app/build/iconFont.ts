/**
 * Vant's icon font cut down to the glyphs the client shows.
 *
 * The font Vant ships (WOFF2, 25 kB) holds some 250 icons; the client shows a few dozen. The build reads the
 * icon names the client's sources and the Vant components name, keeps those glyphs and writes a WOFF2 file
 * of a few kB in place of the whole font. An icon the scan cannot see (a name put together at run time) would
 * show empty: name icons with literal strings.
 *
 * The cutting itself is HarfBuzz's subsetter (`subset-font`, its WebAssembly build), at build time only.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join } from 'node:path'
import subsetFont from 'subset-font'
import type { Plugin } from 'vite'

// ---- cutting the font ------------------------------------------------------------------------------

/**
 * Tables the cut font leaves out, beyond those HarfBuzz drops by itself. An icon is one glyph per code point
 * with no layout rules, so the glyph classes of `GDEF` are never read; `gasp` only asks for grey-scale
 * smoothing at every size, the outlines carry no hinting for it to switch on or off. Without both the file
 * stays within its 5 kB.
 */
export const DROPPED_TABLES = ['GDEF', 'gasp']

/** The font (WOFF2 or TrueType) with only the glyphs of the given code points (and .notdef), as WOFF2. */
export function subsetIconFont(font: Buffer, codePoints: Iterable<number>): Promise<Buffer> {
  return subsetFont(font, String.fromCodePoint(...new Set(codePoints)), { targetFormat: 'woff2', dropTables: DROPPED_TABLES })
}

// ---- which icons the client uses ---------------------------------------------------------------

/** Icon name → code point, from Vant's icon CSS (`.van-icon-name:before{content:"\e6a0"}`). */
export function iconCodePoints(css: string): Map<string, number> {
  const map = new Map<string, number>()
  for (const m of css.matchAll(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\([0-9a-f]+)"/gi)) map.set(m[1], parseInt(m[2], 16))
  return map
}

function filesUnder(dir: string, ext: RegExp): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name)
    return statSync(path).isDirectory() ? filesUnder(path, ext) : ext.test(name) ? [path] : []
  })
}

const quoted = (text: string, known: ReadonlySet<string>, into: Set<string>) => {
  for (const m of text.matchAll(/["'`]([a-z0-9-]+)["'`]/g)) if (known.has(m[1])) into.add(m[1])
}

/**
 * Icon names a client source gives: `name`, `icon`, `left-icon`, `right-icon` or `close-icon` attributes (bound
 * ones too: every quoted name in the expression) and `icon: '…'` properties.
 */
export function iconNamesIn(text: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/(?:^|\s):?(?:name|icon|left-icon|right-icon|close-icon)="([^"]*)"/g)) {
    if (known.has(m[1])) found.add(m[1])
    else quoted(m[1], known, found)
  }
  for (const m of text.matchAll(/\b[iI]con\s*:\s*(['"`][a-z0-9-]+['"`](?:\s*[:?|]+\s*['"`][a-z0-9-]+['"`])*)/g)) quoted(m[1], known, found)
  return found
}

/** Icon names a Vant component draws: the `name` given to its Icon, and icon props' defaults. */
export function vantIconNamesIn(text: string, known: ReadonlySet<string>): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/createVNode\(Icon, \{[^}]*?"name": ([^\n]*)/g)) quoted(m[1], known, found)
  for (const m of text.matchAll(/\w*[iI]con\w*: makeStringProp\("([a-z0-9-]+)"\)/g)) if (known.has(m[1])) found.add(m[1])
  // the toast's icon is its type when it is one of these
  for (const m of text.matchAll(/type === "(success|fail)"/g)) if (known.has(m[1])) found.add(m[1])
  return found
}

/** Vant components a source imports from 'vant' (`Field`, and `Toast` for `showToast`), as Vant's folder names. */
export function vantComponentsIn(text: string): Set<string> {
  const found = new Set<string>()
  for (const m of text.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]vant['"]/g)) {
    for (const raw of m[1].split(',')) {
      const name = raw.trim().replace(/^type\s+/, '').split(/\s+as\s+/)[0]
      if (!/^[A-Za-z]/.test(name) || /^type\b|Instance$|Props$|Type$/.test(name)) continue
      const component = name.replace(/^(show|close)/, '').replace(/^(Confirm|Loading|Success|Fail)(Toast|Dialog)$/, '$2').replace(/^(allowMultiple|set)(Toast|Dialog)(DefaultOptions)?$/, '$2')
      if (!component) continue
      found.add(component.replace(/([a-z0-9])([A-Z])/g, '$1-$2').toLowerCase())
    }
  }
  for (const m of text.matchAll(/\bimport\b[^'"]*['"]vant\/es\/([a-z-]+)/g)) found.add(m[1])
  return found
}

/** How one source uses a Vant component in its template. */
export interface ComponentUse {
  /** the opening tag, attributes included */
  tag: string
  /** the tag has content for its default slot */
  defaultSlot: boolean
}

/**
 * Icons a Vant component shows only while a source leaves one of its parts as Vant draws it. Where every
 * use of the component in the sources replaces that part, the icons reached through the component are
 * not kept for it (another component that shows them keeps them).
 */
export const REPLACEABLE_ICONS: Record<string, { icons: readonly string[]; replacedBy: (use: ComponentUse) => boolean }[]> = {
  uploader: [
    // the upload area's picture, drawn only without default slot content
    { icons: ['photograph'], replacedBy: (use) => use.defaultSlot },
    // the preview cells (delete, failure and file marks, the placeholders of their Image) and the
    // full-screen preview they open are not drawn at all without previews
    {
      icons: ['cross', 'close', 'description', 'photo', 'photo-fail', 'clear'],
      replacedBy: (use) => /\s:preview-image="false"/.test(use.tag),
    },
  ],
}

/** The template uses of a Vant component (`<Uploader …>` or `<van-uploader …>`) in a source. */
export function componentUses(text: string, component: string): ComponentUse[] {
  const pascal = component.replace(/(^|-)([a-z])/g, (_m, _d, c: string) => c.toUpperCase())
  const uses: ComponentUse[] = []
  for (const name of [pascal, 'van-' + component]) {
    const open = new RegExp('<' + name + '(?=[\\s/>])', 'g')
    for (const m of text.matchAll(open)) {
      // the opening tag ends at the first ">" outside quotes (attribute expressions may hold "=>")
      let at = m.index + m[0].length
      let quote = ''
      for (; at < text.length; at++) {
        const ch = text[at]
        if (quote) {
          if (ch === quote) quote = ''
        } else if (ch === '"' || ch === "'") quote = ch
        else if (ch === '>') break
      }
      const tag = text.slice(m.index, at + 1)
      if (tag.endsWith('/>')) {
        uses.push({ tag, defaultSlot: false })
        continue
      }
      const close = text.indexOf('</' + name + '>', at)
      const body = close < 0 ? '' : text.slice(at + 1, close)
      const own = body.replace(/<template\s+(?:#|v-slot:)(?!default\b)[\w-]+[^>]*>[\s\S]*?<\/template>/g, '')
      uses.push({ tag, defaultSlot: own.trim() !== '' })
    }
  }
  return uses
}

/** The icons a Vant component draws: its own files and the Vant components they use in turn. */
function componentIcons(component: string, vantDir: string, known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  const queue = [component]
  const seen = new Set<string>()
  while (queue.length) {
    const c = queue.pop()!
    if (seen.has(c)) continue
    seen.add(c)
    let files: string[]
    try {
      files = filesUnder(join(vantDir, c), /\.mjs$/)
    } catch {
      continue // not a component folder
    }
    for (const file of files) {
      const text = readFileSync(file, 'utf8')
      for (const name of vantIconNamesIn(text, known)) used.add(name)
      for (const m of text.matchAll(/from\s*"\.\.\/([a-z-]+)\//g)) queue.push(m[1])
    }
  }
  return used
}

/**
 * The icons the client shows: those its sources name, and those of the Vant components it imports (their
 * own files and the Vant components they use in turn), less the icons of parts every use replaces.
 */
export function usedIcons(sourceDir: string, vantDir: string, known: ReadonlySet<string>): Set<string> {
  const used = new Set<string>()
  /** per imported component, its uses; undefined once a source imports it without a use the scan can read */
  const uses = new Map<string, ComponentUse[] | undefined>()
  for (const file of filesUnder(sourceDir, /\.(vue|ts)$/)) {
    if (/\.test\.ts$|\.testing\.ts$/.test(file)) continue
    const text = readFileSync(file, 'utf8')
    for (const name of iconNamesIn(text, known)) used.add(name)
    for (const c of vantComponentsIn(text)) {
      const found = componentUses(text, c)
      const before = uses.has(c) ? uses.get(c) : []
      uses.set(c, before && found.length ? [...before, ...found] : undefined)
    }
  }
  for (const [c, list] of uses) {
    const icons = componentIcons(c, vantDir, known)
    for (const rule of REPLACEABLE_ICONS[c] ?? []) {
      if (list && list.every(rule.replacedBy)) for (const name of rule.icons) icons.delete(name)
    }
    for (const name of icons) used.add(name)
  }
  return used
}

/**
 * Vant's icon style sheet with the class rules of the given icons only (`.van-icon-name:before{content:…}`):
 * the others name glyphs the cut font no longer has, and all of them were some 10 kB of the first screen's
 * style sheet, which the page waits for.
 */
export function keepIconRules(css: string, used: ReadonlySet<string>): string {
  return css.replace(/\.van-icon-([a-z0-9-]+):before\s*\{\s*content:\s*"\\[0-9a-f]+";?\s*\}/gi, (rule, name: string) => (used.has(name) ? rule : ''))
}

// ---- the build plugin ---------------------------------------------------------------------------

const INLINE_WOFF2 = /url\("?data:font\/woff2;charset=utf-8;base64,([A-Za-z0-9+/=]+)"?\)/

/**
 * Replaces the font inside Vant's icon style sheet by its cut-down copy (still inline; the plugin after this
 * one makes it a file of its own). Build only: the dev server keeps the whole font.
 */
export function iconFontSubset(options: { sourceDir: string; vantDir: string }): Plugin {
  return {
    name: 'tavoro-icon-font-subset',
    apply: 'build',
    enforce: 'pre',
    async transform(code, id) {
      if (!/[\\/]vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const inline = INLINE_WOFF2.exec(code)
      if (!inline) return null
      const points = iconCodePoints(code)
      const used = usedIcons(options.sourceDir, options.vantDir, new Set(points.keys()))
      const woff2 = await subsetIconFont(Buffer.from(inline[1], 'base64'), [...used].map((n) => points.get(n)!))
      const url = `url("data:font/woff2;charset=utf-8;base64,${woff2.toString('base64')}")`
      return keepIconRules(code.slice(0, inline.index) + url + code.slice(inline.index + inline[0].length), used)
    },
  }
}
