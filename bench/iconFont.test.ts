/*
 * Tests the icon font build step against the font embedded in the installed Vant stylesheet. That
 * font is decoded once at load, and the tests share it together with its cmap and the map from
 * icon name to code point. The first half cuts the font down and decodes it again to compare
 * outlines and widths, then sends hand-made glyphs through the glyf transform and back. The second
 * half gives source snippets to the name scanners, and small temporary source folders to
 * `usedIcons`, to see which icons are found to be needed.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import {
  decodeTransformedGlyf,
  decodeWoff2,
  encodeTransformedGlyf,
  iconCodePoints,
  iconNamesIn,
  parseSimpleGlyph,
  readCmap,
  simpleGlyph,
  subsetFont,
  componentUses,
  usedIcons,
  vantComponentsIn,
  vantIconNamesIn,
} from '../app/build/iconFont'

const CSS = readFileSync(fileURLToPath(new URL('../node_modules/vant/es/icon/index.css', import.meta.url)), 'utf8')
const POINTS = iconCodePoints(CSS)
const KNOWN = new Set(POINTS.keys())
/**
 * The stylesheet carries the font as base64 text. Without a match `exec` returns null and the file
 * fails while loading, before any test runs.
 */
const VANT = decodeWoff2(Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(CSS)![1], 'base64'))
const VANT_CMAP = readCmap(VANT.tables.get('cmap')!)

describe('cutting the font down', () => {
  const names = ['arrow-left', 'success', 'eye-o', 'closed-eye', 'wap-home-o']
  const sub = subsetFont(VANT, names.map((n) => POINTS.get(n)!))
  const back = decodeWoff2(sub.woff2)
  const cmap = readCmap(back.tables.get('cmap')!)

  it('keeps exactly the asked icons, each with the outline it had', () => {
    // Both sides go through the same default sort, so only the set of code points matters, not the
    // order the subset stores them in.
    expect([...cmap.keys()].sort()).toEqual(names.map((n) => POINTS.get(n)!).sort())
    for (const n of names) {
      const cp = POINTS.get(n)!
      // Cutting the font renumbers its glyphs, so each side finds the glyph through its own cmap;
      // comparing by index would pair up different icons.
      expect(back.glyphs[cmap.get(cp)!], n).toEqual(VANT.glyphs[VANT_CMAP.get(cp)!])
    }
    // .notdef and the five icons
    expect(back.glyphs).toHaveLength(6)
    // The glyph count in maxp and the number of advance records in hhea have to agree with the
    // glyphs really present.
    expect(back.tables.get('maxp')!.readUInt16BE(4)).toBe(6)
    expect(back.tables.get('hhea')!.readUInt16BE(34)).toBe(6)
  })

  it('keeps each icon’s advance width', () => {
    // hmtx has a four-byte record, advance first, for as many glyphs as hhea says; glyphs past
    // that count share the last advance, hence the clamp. With 6 records, glyph 5 is read at byte
    // 20, and so would glyph 9 be.
    const advance = (font: typeof VANT, glyph: number) => font.tables.get('hmtx')!.readUInt16BE(Math.min(glyph, font.tables.get('hhea')!.readUInt16BE(34) - 1) * 4)
    for (const n of names) {
      const cp = POINTS.get(n)!
      expect(advance(back, cmap.get(cp)!), n).toBe(advance(VANT, VANT_CMAP.get(cp)!))
    }
  })

  it('is a fraction of the whole font; code points the font lacks are left out', () => {
    expect(sub.woff2.length).toBeLessThan(1500)
    // 0x41 is the letter A: a code point without a glyph is dropped from `kept` and does not make
    // the call throw.
    expect(subsetFont(VANT, [0x41, POINTS.get('success')!]).kept).toEqual([POINTS.get('success')])
  })

  it('the whole font re-encoded keeps every glyph', () => {
    const all = decodeWoff2(subsetFont(VANT, [...POINTS.values()]).woff2)
    const allCmap = readCmap(all.tables.get('cmap')!)
    for (const cp of POINTS.values()) expect(all.glyphs[allCmap.get(cp)!]).toEqual(VANT.glyphs[VANT_CMAP.get(cp)!])
  })
})

describe('point deltas of the transformed glyphs, at the edges of each encoding', () => {
  // each case is a run of deltas from the origin; on-curve alternates so both flag halves are used
  it.each([
    [[0, 0], [0, 1279], [0, -1279], [0, 1280]],
    [[1279, 0], [-1279, 0], [1280, 0]],
    [[1, 1], [64, 64], [-64, -1], [65, 64]],
    [[65, 1], [768, 768], [-768, -65], [769, 3]],
    [[769, 769], [4095, -4095], [4096, 1], [-4096, -4096]],
    [[30000, -30000], [-1, 1], [2, -2]],
  ])('deltas %j come back whole', (...deltas: number[][]) => {
    // Deltas are summed into absolute positions, which is what `simpleGlyph` takes. In the last
    // case x runs 30000, 29999, 30001. The sums have to stay within 16 signed bits, or writing the
    // box throws.
    let x = 0
    let y = 0
    const xs: number[] = []
    const ys: number[] = []
    for (const [dx, dy] of deltas) {
      xs.push((x += dx))
      ys.push((y += dy))
    }
    const on = xs.map((_, i) => i % 2 === 0)
    // The bounding box is four big-endian 16-bit numbers: least x, least y, greatest x, greatest
    // y. The first case gives 0, 0, 0, 1280.
    const box = Buffer.alloc(8)
    ;[Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)].forEach((v, i) => box.writeInt16BE(v, i * 2))
    // All points form one contour, closed by the index of the last point. The three instruction
    // bytes are there to show that they survive the round trip too.
    const glyph = simpleGlyph(1, box, [xs.length - 1], Buffer.from([1, 2, 3]), xs, ys, on)
    const [back] = decodeTransformedGlyf(encodeTransformedGlyf([glyph]))
    const o = parseSimpleGlyph(back)
    expect([o.xs, o.ys, o.on, [...o.instructions]]).toEqual([xs, ys, on, [1, 2, 3]])
  })
})

describe('which icons the client uses', () => {
  it.each([
    ['<Icon name="arrow-left" size="20" />', ['arrow-left']],
    [`<Icon :name="shown ? 'eye-o' : 'closed-eye'" />`, ['eye-o', 'closed-eye']],
    ['<Field left-icon="phone-o" right-icon="scan" />', ['phone-o', 'scan']],
    [`{ label: '订单', icon: 'orders-o', action: 'orders' }`, ['orders-o']],
    [`toast({ title, icon: 'success' })`, ['success']],
    // words that happen to be icon names but name no icon
    [`const label = 'label'; bem('circle'); <span class="search">`, []],
  ])('%s', (text, expected) => {
    // Compared unsorted, so the names must also come out in the order they have in the text.
    expect([...iconNamesIn(text, KNOWN)]).toEqual(expected)
  })

  it.each([
    [`import { Button, Field, type FieldInstance } from 'vant'`, ['button', 'field']],
    [`import { showToast, closeToast, showConfirmDialog, showImagePreview } from 'vant'`, ['toast', 'dialog', 'image-preview']],
    [`import 'vant/es/dialog/style/index'`, ['dialog']],
  ])('components named by %s', (text, expected) => {
    // `showToast` and `closeToast` have to give one `toast` between them, and the type import adds
    // nothing. Order is left open here.
    expect([...vantComponentsIn(text)].sort()).toEqual(expected.sort())
  })

  it.each([
    ['_createVNode(Icon, {\n "class": bem("arrow"),\n "name": "arrow-left"\n }', ['arrow-left']],
    ['_createVNode(Icon, {\n "name": indeterminate ? "minus" : "success",', ['minus', 'success']],
    ['closeIcon: makeStringProp("cross"),', ['cross']],
    ['const hasIcon = icon || type === "success" || type === "fail";', ['success', 'fail']],
    ['"class": bem("label")', []],
  ])('Vant draws %s', (text, expected) => {
    // In render code icon names turn up as properties, prop defaults and comparisons. An argument
    // of `bem` is a class, so "arrow" and "label" must not come out.
    expect([...vantIconNamesIn(text, KNOWN)]).toEqual(expected)
  })
})

describe('icons of parts every use replaces', () => {
  // Inside this block `VANT` is the path of Vant's module folder and hides the decoded font of the
  // same name above.
  const VANT = fileURLToPath(new URL('../node_modules/vant/es', import.meta.url))

  it.each([
    ['<Uploader v-model="files" />', [{ defaultSlot: false }]],
    ['<Uploader :preview-image="false" @update:model-value="(f) => emit(f)">\n  <span>add</span>\n</Uploader>', [{ defaultSlot: true }]],
    ['<van-uploader>\n  <template #preview-cover>x</template>\n</van-uploader>', [{ defaultSlot: false }]],
    ['<Uploader>\n  <template #default><b>+</b></template>\n</Uploader>', [{ defaultSlot: true }]],
    ['<UploaderLike /> <Uploadery>', []],
  ])('reads %s', (text, expected) => {
    // Only `defaultSlot` is compared. Filling a named slot does not count as filling the default
    // one, and a longer tag name that merely starts with Uploader is no use of it.
    expect(componentUses(text, 'uploader').map(({ defaultSlot }) => ({ defaultSlot }))).toEqual(expected)
  })

  it('keeps the "=>" of an attribute inside the opening tag', () => {
    // A tag cut at the first ">" would end inside the arrow function and lose `:preview-image`.
    const [use] = componentUses('<Uploader @x="(a) => a" :preview-image="false"><i /></Uploader>', 'uploader')
    expect(use.tag).toBe('<Uploader @x="(a) => a" :preview-image="false">')
  })

  // Writes the sources to a fresh folder and asks `usedIcons` about it. The folder is removed as
  // soon as the call returns, so `usedIcons` must do its reading synchronously.
  function iconsOf(sources: Record<string, string>): Set<string> {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'))
    try {
      for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, name), text)
      return usedIcons(dir, VANT, KNOWN)
    } finally {
      rmSync(dir, { recursive: true })
    }
  }
  const IMPORT = "<script setup>import { Uploader } from 'vant'</script>\n"
  // Replaces both things the component would draw: previews are switched off and the slot fills
  // the upload area. The cases below each leave out one of the two.
  const REPLACED = IMPORT + '<template><Uploader :preview-image="false"><span>add</span></Uploader></template>'

  it('drops the upload picture and the preview icons when every use replaces them', () => {
    const icons = iconsOf({ 'a.vue': REPLACED })
    for (const name of ['photograph', 'photo', 'photo-fail', 'description', 'close']) expect(icons.has(name)).toBe(false)
  })

  it.each([
    ['Vant draws the upload area', IMPORT + '<template><Uploader :preview-image="false" /></template>', ['photograph']],
    ['previews are drawn', IMPORT + '<template><Uploader><span>add</span></Uploader></template>', ['photo', 'photo-fail', 'description']],
  ])('keeps them where %s in one source of two', (_what, other, kept) => {
    // `a.vue` alone needs none of these icons, as the test above shows, so one use that does not
    // replace them must be enough to keep them.
    const icons = iconsOf({ 'a.vue': REPLACED, 'b.vue': other })
    for (const name of kept) expect(icons.has(name)).toBe(true)
  })

  it('keeps an icon another component shows', () => {
    // Neither source mentions `cross`; it can only be found by following the imported components
    // into Vant's own code.
    const icons = iconsOf({ 'a.vue': REPLACED, 'b.vue': "<script setup>import { Popup } from 'vant'</script><template><Popup /></template>" })
    expect(icons.has('cross')).toBe(true)
  })
})
