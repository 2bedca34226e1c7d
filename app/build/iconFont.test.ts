// @vitest-environment node
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import fontverter from 'fontverter'
import * as hb from 'harfbuzzjs'
import { describe, expect, it } from 'vitest'
import {
  componentUses,
  iconCodePoints,
  iconFontSubset,
  iconNamesIn,
  subsetIconFont,
  usedIcons,
  vantComponentsIn,
  vantIconNamesIn,
} from './iconFont'

/**
 * The real path doubles as the module id given to the plugin's `transform`, which acts only on ids
 * ending in `vant/es/icon/index.css`.
 */
const CSS_FILE = fileURLToPath(new URL('../../node_modules/vant/es/icon/index.css', import.meta.url))
const CSS = readFileSync(CSS_FILE, 'utf8')
/**
 * Read from the same sheet the build cuts, so the expected code points follow the installed Vant
 * rather than a list copied into the test.
 */
const POINTS = iconCodePoints(CSS)
const KNOWN = new Set(POINTS.keys())
/**
 * Takes the first base64 run in a sheet, so it works on Vant's CSS and on the transformed one
 * alike. A sheet without an inline font throws here.
 */
const inlineFont = (css: string) => Buffer.from(/base64,([A-Za-z0-9+/=]+)/.exec(css)![1], 'base64')
const VANT_FONT = inlineFont(CSS)

/** A WOFF2 font as HarfBuzz reads it (its full build, not the subsetter): code points, outlines, advances. */
async function readFont(woff2: Buffer) {
  // HarfBuzz reads plain font tables, not WOFF2's compressed ones, hence the conversion first.
  const font = new hb.Font(new hb.Face(new hb.Blob(await fontverter.convert(woff2, 'truetype'))))
  // A code point the font does not map gives undefined, which `toEqual` would accept on both sides
  // of a comparison.
  const glyph = (cp: number) => {
    const id = font.nominalGlyph(cp)
    return id === undefined ? undefined : { outline: font.glyphToPath(id), advance: font.glyphHAdvance(id) }
  }
  // The comparator is needed because a plain `sort()` would order the numbers as strings.
  return { codePoints: [...font.face.collectUnicodes()].sort((a, b) => a - b), glyph, upem: font.face.upem }
}

/**
 * Converted and parsed once for all the tests below, which only read from it.
 */
const VANT = await readFont(VANT_FONT)
/**
 * Sorted like `codePoints` of `readFont`, so the two lists can be compared directly whatever order
 * the names come in.
 */
const pointsOf = (names: string[]) => names.map((n) => POINTS.get(n)!).sort((a, b) => a - b)

describe('cutting the font down', () => {
  const names = ['arrow-left', 'success', 'eye-o', 'closed-eye', 'wap-home-o']

  it('keeps exactly the asked icons, each with the outline and advance it had', async () => {
    const sub = await readFont(await subsetIconFont(VANT_FONT, pointsOf(names)))
    expect(sub.codePoints).toEqual(pointsOf(names))
    // Outlines and advances are measured in font units, so comparing them means something only
    // while both fonts have the same units per em.
    expect(sub.upem).toBe(VANT.upem)
    for (const n of names) {
      const cp = POINTS.get(n)!
      expect(sub.glyph(cp), n).toEqual(VANT.glyph(cp))
      // Two blank glyphs would pass the comparison above; this makes sure that the icon still
      // draws something.
      expect(sub.glyph(cp)!.outline, n).not.toBe('')
    }
  })

  it('is a fraction of the whole font; code points the font lacks are left out', async () => {
    // 0x41 is the letter A, for which the icon font has no glyph, and `success` is asked for
    // twice. Neither may fail the cut or show in the result, which has just the five code points
    // of `names`.
    const woff2 = await subsetIconFont(VANT_FONT, [0x41, ...pointsOf(names), POINTS.get('success')!])
    expect(woff2.length).toBeLessThan(1500)
    expect((await readFont(woff2)).codePoints).toEqual(pointsOf(names))
  })

  it('the whole font cut to all its icons keeps every glyph', async () => {
    const all = await readFont(await subsetIconFont(VANT_FONT, POINTS.values()))
    // This list is not freed of duplicates while the font's own holds each code point once, so the
    // test also relies on no two icon names sharing a code point.
    expect(all.codePoints).toEqual([...POINTS.values()].sort((a, b) => a - b))
    for (const cp of POINTS.values()) expect(all.glyph(cp)).toEqual(VANT.glyph(cp))
  })
})

describe('the build step', () => {
  it('puts in the style sheet a font of the icons the sources name and their class rules, the rest of the sheet as it was', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'))
    try {
      // One plain attribute and one bound expression, whose two quoted names both count. The
      // source imports nothing from 'vant', so no component adds icons of its own and exactly
      // three remain.
      writeFileSync(join(dir, 'a.vue'), `<template><van-icon name="bell" /><van-icon :name="on ? 'eye-o' : 'closed-eye'" /></template>`)
      const plugin = iconFontSubset({ sourceDir: dir, vantDir: fileURLToPath(new URL('../../node_modules/vant/es', import.meta.url)) })
      // Vite also allows `transform` to be an object with a handler, hence the cast; this one is a
      // plain function that does not use `this`, so an empty object will do.
      const transform = plugin.transform as (this: unknown, code: string, id: string) => Promise<string | null>
      const out = (await transform.call({}, CSS, CSS_FILE))!
      expect((await readFont(inlineFont(out))).codePoints).toEqual(pointsOf(['bell', 'eye-o', 'closed-eye']))
      // The font data differs between the two sheets by design, so it becomes a fixed text before
      // they are compared. Base64 has no ")", so the match ends with the url.
      const rest = (css: string) => css.replace(/url\("?data:font\/woff2;[^)]*\)/, 'url(font)')
      const iconRules = (css: string) => [...css.matchAll(/\.van-icon-([a-z0-9-]+):before\{/g)].map((m) => m[1])
      expect(iconRules(out).sort()).toEqual(['bell', 'closed-eye', 'eye-o'])
      // Shows that the three rules above are what remains of a long list, not all the sheet ever
      // had.
      expect(iconRules(CSS).length).toBeGreaterThan(200)
      // what is not an icon's class rule stays, byte for byte
      const withoutIconRules = (css: string) => rest(css).replace(/\.van-icon-[a-z0-9-]+:before\{content:"\\[0-9a-f]+"\}/g, '')
      expect(withoutIconRules(out)).toBe(withoutIconRules(CSS))
      expect(out).toMatch(/\.van-icon\{position:relative/)
      // The CSS passed is the icon sheet itself, font included, so it is the id alone that makes
      // the plugin decline.
      expect(await transform.call({}, CSS, '/x/node_modules/vant/es/button/index.css')).toBeNull()
    } finally {
      rmSync(dir, { recursive: true })
    }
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
    // Not sorted: the set keeps the order of finding, with attributes read before `icon:`
    // properties.
    expect([...iconNamesIn(text, KNOWN)]).toEqual(expected)
  })

  // Imports map to Vant's folder names: `showConfirmDialog` loses `show`, then `Confirm`, and
  // gives `dialog`; `showToast` and `closeToast` fall together as `toast`; `FieldInstance` is
  // dropped as a type.
  it.each([
    [`import { Button, Field, type FieldInstance } from 'vant'`, ['button', 'field']],
    [`import { showToast, closeToast, showConfirmDialog, showImagePreview } from 'vant'`, ['toast', 'dialog', 'image-preview']],
    [`import 'vant/es/dialog/style/index'`, ['dialog']],
  ])('components named by %s', (text, expected) => {
    expect([...vantComponentsIn(text)].sort()).toEqual(expected.sort())
  })

  // In the first case "arrow" stands before `"name":` and is not read; only the rest of the line
  // after that key is, so a conditional there gives both its names.
  it.each([
    ['_createVNode(Icon, {\n "class": bem("arrow"),\n "name": "arrow-left"\n }', ['arrow-left']],
    ['_createVNode(Icon, {\n "name": indeterminate ? "minus" : "success",', ['minus', 'success']],
    ['closeIcon: makeStringProp("cross"),', ['cross']],
    ['const hasIcon = icon || type === "success" || type === "fail";', ['success', 'fail']],
    ['"class": bem("label")', []],
  ])('Vant draws %s', (text, expected) => {
    expect([...vantIconNamesIn(text, KNOWN)]).toEqual(expected)
  })
})

describe('icons of parts every use replaces', () => {
  // Within this block `VANT` is the folder of Vant's modules and hides the font of the same name
  // above.
  const VANT = fileURLToPath(new URL('../../node_modules/vant/es', import.meta.url))

  // Content for a named slot is removed before the body is tested, so `#preview-cover` alone
  // leaves the default slot empty, while `#default` counts as content. Longer tag names such as
  // `UploaderLike` must not match.
  it.each([
    ['<Uploader v-model="files" />', [{ defaultSlot: false }]],
    ['<Uploader :preview-image="false" @update:model-value="(f) => emit(f)">\n  <span>add</span>\n</Uploader>', [{ defaultSlot: true }]],
    ['<van-uploader>\n  <template #preview-cover>x</template>\n</van-uploader>', [{ defaultSlot: false }]],
    ['<Uploader>\n  <template #default><b>+</b></template>\n</Uploader>', [{ defaultSlot: true }]],
    ['<UploaderLike /> <Uploadery>', []],
  ])('reads %s', (text, expected) => {
    expect(componentUses(text, 'uploader').map(({ defaultSlot }) => ({ defaultSlot }))).toEqual(expected)
  })

  it('keeps the "=>" of an attribute inside the opening tag', () => {
    const [use] = componentUses('<Uploader @x="(a) => a" :preview-image="false"><i /></Uploader>', 'uploader')
    expect(use.tag).toBe('<Uploader @x="(a) => a" :preview-image="false">')
  })

  // Writes the sources into a fresh folder and scans it. Names must end in `.vue` or `.ts`, but
  // not `.test.ts`, or `usedIcons` passes over them. The set it returns no longer needs the
  // folder, so removing that at once is fine.
  function iconsOf(sources: Record<string, string>): Set<string> {
    const dir = mkdtempSync(join(tmpdir(), 'icons-'))
    try {
      for (const [name, text] of Object.entries(sources)) writeFileSync(join(dir, name), text)
      return usedIcons(dir, VANT, KNOWN)
    } finally {
      rmSync(dir, { recursive: true })
    }
  }
  // Without this import the scan would not look at the Uploader tags at all.
  const IMPORT = "<script setup>import { Uploader } from 'vant'</script>\n"
  // Meets both replacement rules: slot content replaces the upload picture, and
  // `:preview-image="false"` turns off the previews.
  const REPLACED = IMPORT + '<template><Uploader :preview-image="false"><span>add</span></Uploader></template>'

  it('drops the upload picture and the preview icons when every use replaces them', () => {
    const icons = iconsOf({ 'a.vue': REPLACED })
    for (const name of ['photograph', 'photo', 'photo-fail', 'description', 'close']) expect(icons.has(name)).toBe(false)
  })

  // The second source breaks one rule at a time. The self-closing tag has no slot content, so
  // `photograph` stays; the tag without `:preview-image="false"` keeps the preview icons. One such
  // use is enough, since a rule applies only when every use meets it.
  it.each([
    ['Vant draws the upload area', IMPORT + '<template><Uploader :preview-image="false" /></template>', ['photograph']],
    ['previews are drawn', IMPORT + '<template><Uploader><span>add</span></Uploader></template>', ['photo', 'photo-fail', 'description']],
  ])('keeps them where %s in one source of two', (_what, other, kept) => {
    const icons = iconsOf({ 'a.vue': REPLACED, 'b.vue': other })
    for (const name of kept) expect(icons.has(name)).toBe(true)
  })

  it('keeps an icon another component shows', () => {
    // Icons are removed from Uploader's own set before the sets are merged, so the `cross` that
    // Popup brings in survives.
    const icons = iconsOf({ 'a.vue': REPLACED, 'b.vue': "<script setup>import { Popup } from 'vant'</script><template><Popup /></template>" })
    expect(icons.has('cross')).toBe(true)
  })
})
