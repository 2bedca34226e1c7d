/**
 * Pictures of the demo catalogue, drawn as SVG: a gradient in the category's colours, a product motif
 * made of simple shapes, the name and, on thumbnails, a price tag. The same input always gives the same
 * bytes under the same name, which is why /media may let caches keep them for good.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import { isMediaName } from '../../media'
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../../shared/dataFolder'

// The seed (catalogue.ts) names its pictures through here; the naming itself belongs to the service.

export interface Palette {
  /** gradient start and end */
  from: string
  /**
   * Reached at the bottom right corner in a diagonal picture and at the right edge in a horizontal
   * one.
   */
  to: string
  /** price tags, buttons, details of the motif */
  accent: string
  /** text on the accent */
  onAccent: string
  /** dark parts of the motif and text on light ground */
  ink: string
  /** text on the gradient */
  text: string
}

/**
 * Single quotes inside, because the list goes into double-quoted attributes: the root element of
 * each picture and the glyph on the ticket motif.
 */
const FONT = "'PingFang SC','Hiragino Sans GB','Microsoft YaHei','Noto Sans CJK SC','Noto Sans SC',sans-serif"
/**
 * The leaves on the tea and fruit motifs stay green whatever the palette.
 */
const LEAF = '#4caf50'

/**
 * Names and lines are plain text, and one bare `&` or `<` would make the whole SVG invalid XML.
 * `textLines` calls this itself, so its callers pass raw text; text put straight into a template
 * has to be escaped there.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/** Rough advance of a text: CJK glyphs are square, Latin ones a little over half as wide. */
function textWidth(text: string, size: number): number {
  // An estimate without font metrics, good enough for choosing sizes and tag widths. "¥199.00" at
  // size 28 has seven narrow characters: 7 × 0.58 × 28 = 113.68.
  let width = 0
  // Iterating a string goes by code point, so a character outside the basic plane counts once.
  // Characters below U+2E80, where the CJK blocks begin, count as narrow; that includes `¥`, `·`
  // and `…`.
  for (const ch of text) width += (ch.codePointAt(0) ?? 0) < 0x2e80 ? 0.58 * size : size
  return width
}

/** The text in one line at the largest size down to `min` that fits, else in two lines at `min`. */
function fitText(text: string, maxWidth: number, size: number, min: number): { lines: string[]; size: number } {
  // Tries the sizes in steps of two. `size` and `min` should differ by an even number, as they do
  // in the calls here, or `min` itself is never tried. Fifteen CJK glyphs in 500 pixels from size
  // 38 need 570, 540 and 510, then 480 at size 32, which is returned.
  for (let s = size; s >= min; s -= 2) {
    if (textWidth(text, s) <= maxWidth) return { lines: [text], size: s }
  }
  // Split by code point, so that a cut cannot fall inside a surrogate pair.
  const chars = [...text]
  let cut = chars.length
  // Shortens the first line until it fits at `min` but keeps at least one character. Twenty CJK
  // glyphs in 500 pixels at 30 leave 16 on the first line (480) and four for the second. The cut
  // goes by width alone and may fall inside a Latin word.
  while (cut > 1 && textWidth(chars.slice(0, cut).join(''), min) > maxWidth) cut -= 1
  // A space at the break would indent the second line, so it is dropped; the first line loses its
  // trailing space below for the same reason.
  const rest = chars.slice(cut).join('').trimStart()
  let second = rest
  if (textWidth(rest, min) > maxWidth) {
    const restChars = [...rest]
    // The ellipsis is measured together with the text, so the finished line still fits. With 24
    // CJK glyphs left for 500 pixels at size 30, it stops at 16: 480 + 17.4 = 497.4.
    while (restChars.length > 1 && textWidth(restChars.join('') + '…', min) > maxWidth) restChars.pop()
    second = restChars.join('') + '…'
  }
  // The size returned is `min` for both lines. Callers look at the number of lines to move
  // whatever stands below the title.
  return { lines: [chars.slice(0, cut).join('').trimEnd(), second], size: min }
}

/**
 * `y` is the baseline of the first line; the following ones are 1.3 times the size lower, rounded,
 * which is 39 pixels at size 30. The lines are escaped here, while `extra` is a piece of raw
 * attribute markup, such as the weight or the anchor.
 */
function textLines(
  lines: string[],
  x: number,
  y: number,
  size: number,
  fill: string,
  extra = '',
): string {
  return lines
    .map(
      (line, i) =>
        `<text x="${x}" y="${y + i * Math.round(size * 1.3)}" font-size="${size}" fill="${fill}" ${extra}>${esc(line)}</text>`,
    )
    .join('')
}

/** Motif drawings in a 200×200 box; `p` gives their colours. */
const MOTIFS = {
  // In SVG later shapes cover earlier ones, and the motifs rely on it. Here the band ends at y =
  // 112 and the ear cups, which start at y = 100, are drawn over its ends.
  headphones: (p) =>
    `<path d="M40 112 A60 60 0 0 1 160 112" fill="none" stroke="${p.ink}" stroke-width="12" stroke-linecap="round"/>` +
    `<rect x="26" y="100" width="36" height="64" rx="15" fill="#fff"/><rect x="34" y="109" width="20" height="46" rx="9" fill="${p.accent}"/>` +
    `<rect x="138" y="100" width="36" height="64" rx="15" fill="#fff"/><rect x="146" y="109" width="20" height="46" rx="9" fill="${p.accent}"/>`,
  // The straps come first: they reach from y = 18 to 70 and from 130 to 182, and the case from 56
  // to 144 hides their inner ends.
  watch: (p) =>
    `<rect x="78" y="18" width="44" height="52" rx="8" fill="${p.ink}" opacity=".85"/><rect x="78" y="130" width="44" height="52" rx="8" fill="${p.ink}" opacity=".85"/>` +
    `<rect x="60" y="56" width="80" height="88" rx="24" fill="#fff"/><rect x="68" y="64" width="64" height="72" rx="17" fill="${p.ink}"/>` +
    `<rect x="140" y="88" width="8" height="22" rx="3" fill="#fff"/>` +
    `<path d="M100 100 V78 M100 100 L116 108" stroke="${p.accent}" stroke-width="5" stroke-linecap="round"/><circle cx="100" cy="100" r="5" fill="#fff"/>`,
  speaker: (p) =>
    `<rect x="54" y="28" width="92" height="146" rx="26" fill="#fff"/>` +
    `<circle cx="100" cy="70" r="19" fill="${p.ink}"/><circle cx="100" cy="70" r="7" fill="${p.accent}"/>` +
    `<circle cx="100" cy="128" r="31" fill="${p.ink}"/><circle cx="100" cy="128" r="13" fill="${p.accent}"/>`,
  // Four charge dots 12 units apart, centred on x = 100.
  powerbank: (p) =>
    `<rect x="50" y="36" width="100" height="136" rx="20" fill="#fff"/>` +
    `<path d="M108 60 L78 108 L98 108 L90 148 L124 96 L104 96 Z" fill="${p.accent}"/>` +
    [82, 94, 106, 118].map((x) => `<circle cx="${x}" cy="160" r="3.5" fill="${p.ink}"/>`).join(''),
  // Keys sit on a grid of 17 × 18 units with a 13-unit face, starting at x = 26, y = 78. Nine
  // columns end at x = 175, inside the plate that ends at 186.
  keyboard: (p) => {
    let keys = ''
    // Only the two upper rows are complete; the third is made separately because of its wide key.
    for (let row = 0; row < 2; row += 1) {
      for (let col = 0; col < 9; col += 1) {
        // The last key of the second row is the single one in the accent colour.
        const fill = row === 1 && col === 8 ? p.accent : p.ink
        keys += `<rect x="${26 + col * 17}" y="${78 + row * 18}" width="13" height="13" rx="3" fill="${fill}" opacity=".85"/>`
      }
    }
    // Third row at y = 78 + 2 × 18 = 114. Columns 2 to 6 are left out, and the bar from x = 62 to
    // 143 fills the gap between column 1, which ends at 56, and column 7, which starts at 145.
    keys += [0, 1, 7, 8].map((col) => `<rect x="${26 + col * 17}" y="114" width="13" height="13" rx="3" fill="${p.ink}" opacity=".85"/>`).join('')
    // The plate has to come before the keys, or it would paint over them.
    return `<rect x="14" y="64" width="172" height="78" rx="14" fill="#fff"/>${keys}<rect x="62" y="114" width="81" height="13" rx="3" fill="${p.accent}"/>`
  },
  mouse: (p) =>
    `<path d="M100 38 C124 38 140 24 150 10" fill="none" stroke="#fff" stroke-width="5" stroke-linecap="round"/>` +
    `<ellipse cx="100" cy="108" rx="44" ry="68" fill="#fff"/><path d="M100 40 V86 M56 86 H144" stroke="${p.ink}" stroke-width="3" opacity=".35"/>` +
    `<rect x="94" y="56" width="12" height="22" rx="6" fill="${p.accent}"/>`,
  tablet: (p) =>
    `<rect x="40" y="20" width="120" height="162" rx="16" fill="#fff"/><rect x="50" y="32" width="100" height="128" rx="6" fill="${p.ink}"/>` +
    `<rect x="60" y="44" width="50" height="9" rx="4.5" fill="${p.accent}"/><rect x="60" y="62" width="80" height="44" rx="6" fill="#fff" opacity=".45"/>` +
    `<rect x="60" y="114" width="36" height="34" rx="6" fill="#fff" opacity=".3"/><rect x="104" y="114" width="36" height="34" rx="6" fill="${p.accent}" opacity=".8"/>` +
    `<circle cx="100" cy="171" r="5" fill="${p.ink}"/>`,
  laptop: (p) =>
    `<rect x="34" y="38" width="132" height="92" rx="10" fill="#fff"/><rect x="42" y="46" width="116" height="76" rx="4" fill="${p.ink}"/>` +
    `<rect x="52" y="56" width="56" height="8" rx="4" fill="${p.accent}"/><rect x="52" y="72" width="96" height="40" rx="5" fill="#fff" opacity=".35"/>` +
    `<path d="M16 136 H184 L170 158 H30 Z" fill="#fff"/><rect x="84" y="136" width="32" height="6" rx="3" fill="${p.ink}" opacity=".4"/>`,
  camera: (p) =>
    `<rect x="58" y="42" width="52" height="26" rx="7" fill="#fff"/><rect x="20" y="58" width="160" height="108" rx="18" fill="#fff"/>` +
    `<circle cx="100" cy="112" r="40" fill="${p.ink}"/><circle cx="100" cy="112" r="27" fill="${p.accent}" opacity=".9"/>` +
    `<circle cx="100" cy="112" r="14" fill="${p.ink}"/><circle cx="92" cy="104" r="6" fill="#fff" opacity=".8"/>` +
    `<rect x="140" y="70" width="24" height="13" rx="4" fill="${p.accent}"/>`,
  // The icons are a 3 × 3 grid with columns at x = 72, 92 and 112 and rows at y = 48, 70 and 92.
  // An even sum of row and column takes the accent, an odd one the ink: a checkerboard of five and
  // four.
  phone: (p) =>
    `<rect x="56" y="14" width="88" height="172" rx="20" fill="${p.ink}"/><rect x="62" y="20" width="76" height="160" rx="15" fill="#fff"/>` +
    `<rect x="88" y="25" width="24" height="7" rx="3.5" fill="${p.ink}"/>` +
    [0, 1, 2]
      .flatMap((row) => [0, 1, 2].map((col) => [row, col]))
      .map(([row, col]) => `<rect x="${72 + col * 20}" y="${48 + row * 22}" width="14" height="14" rx="4" fill="${(row + col) % 2 ? p.ink : p.accent}" opacity=".8"/>`)
      .join('') +
    `<rect x="72" y="124" width="54" height="36" rx="8" fill="${p.accent}" opacity=".35"/>`,
  // Two flat ellipses eight units apart make the pad: the dark lower one shows as a rim under the
  // white one.
  charger: (p) =>
    `<path d="M76 98 Q100 82 124 98 M64 80 Q100 56 136 80 M52 62 Q100 30 148 62" fill="none" stroke="#fff" stroke-width="7" stroke-linecap="round"/>` +
    `<ellipse cx="100" cy="146" rx="72" ry="19" fill="${p.ink}"/><ellipse cx="100" cy="138" rx="66" ry="15" fill="#fff"/>` +
    `<circle cx="100" cy="138" r="6" fill="${p.accent}"/>`,
  drive: (p) =>
    `<rect x="38" y="46" width="124" height="108" rx="16" fill="#fff"/><rect x="38" y="116" width="124" height="16" fill="${p.accent}"/>` +
    `<circle cx="140" cy="68" r="6" fill="${p.accent}"/><rect x="56" y="62" width="54" height="10" rx="5" fill="${p.ink}" opacity=".6"/>`,
  // The pairs are the centres of five grains, drawn last so that they lie on the accent oval.
  rice: (p) =>
    `<path d="M52 62 Q100 42 148 62 L160 170 Q100 188 40 170 Z" fill="#fff"/><rect x="68" y="44" width="64" height="14" rx="7" fill="${p.ink}"/>` +
    `<ellipse cx="100" cy="118" rx="36" ry="28" fill="${p.accent}"/>` +
    [[88, 112], [100, 106], [112, 112], [94, 124], [106, 124]].map(([x, y]) => `<ellipse cx="${x}" cy="${y}" rx="4" ry="6.5" fill="#fff"/>`).join(''),
  tea: (p) =>
    `<circle cx="100" cy="112" r="70" fill="#fff"/><circle cx="100" cy="112" r="56" fill="none" stroke="${p.ink}" stroke-width="3" stroke-dasharray="6 6" opacity=".4"/>` +
    `<circle cx="100" cy="112" r="16" fill="${p.accent}"/>` +
    `<path d="M122 38 C152 26 172 46 164 70 C142 76 122 62 122 38 Z" fill="${LEAF}"/>`,
  // The nuts are drawn before the bowl. Its edge at y = 108 covers the lower parts of those that
  // reach below it, so they seem to lie inside.
  nuts: (p) =>
    `<ellipse cx="72" cy="100" rx="17" ry="12" fill="${p.accent}"/><ellipse cx="128" cy="100" rx="17" ry="12" fill="${p.accent}"/>` +
    `<ellipse cx="100" cy="92" rx="19" ry="14" fill="${p.ink}"/><ellipse cx="86" cy="104" rx="14" ry="10" fill="#fff" opacity=".8"/>` +
    `<path d="M28 108 H172 C172 150 140 174 100 174 C60 174 28 150 28 108 Z" fill="#fff"/>` +
    `<path d="M48 132 H152" stroke="${p.accent}" stroke-width="5" stroke-linecap="round"/>`,
  fruit: (p) =>
    `<path d="M100 70 C70 50 30 70 34 115 C38 160 70 182 100 170 C130 182 162 160 166 115 C170 70 130 50 100 70 Z" fill="${p.accent}"/>` +
    `<path d="M100 72 C100 56 104 44 112 36" fill="none" stroke="${p.ink}" stroke-width="6" stroke-linecap="round"/>` +
    `<path d="M108 50 C120 30 146 30 152 40 C140 56 122 60 108 50 Z" fill="${LEAF}"/>` +
    `<ellipse cx="70" cy="104" rx="12" ry="20" fill="#fff" opacity=".35"/>`,
  bottle: (p) =>
    `<rect x="86" y="20" width="28" height="32" rx="5" fill="${p.ink}"/>` +
    `<path d="M70 62 Q70 50 86 48 H114 Q130 50 130 62 V170 Q130 182 118 182 H82 Q70 182 70 170 Z" fill="#fff"/>` +
    `<rect x="70" y="100" width="60" height="46" fill="${p.accent}"/><rect x="82" y="114" width="36" height="6" rx="3" fill="#fff"/>`,
  gift: (p) =>
    `<rect x="40" y="82" width="120" height="92" rx="8" fill="#fff"/><rect x="32" y="64" width="136" height="28" rx="6" fill="#fff" opacity=".9"/>` +
    `<rect x="92" y="64" width="16" height="110" fill="${p.accent}"/>` +
    `<ellipse cx="82" cy="56" rx="20" ry="10" transform="rotate(-20 82 56)" fill="${p.accent}"/>` +
    `<ellipse cx="118" cy="56" rx="20" ry="10" transform="rotate(20 118 56)" fill="${p.accent}"/>`,
  cream: (p) =>
    `<rect x="50" y="58" width="100" height="32" rx="9" fill="${p.ink}"/><rect x="42" y="84" width="116" height="84" rx="18" fill="#fff"/>` +
    `<rect x="60" y="108" width="80" height="34" rx="7" fill="${p.accent}"/>`,
  lipstick: (p) =>
    `<path d="M86 86 V50 L114 34 V86 Z" fill="${p.accent}"/><rect x="80" y="82" width="40" height="32" rx="4" fill="#fff"/>` +
    `<rect x="76" y="110" width="48" height="72" rx="7" fill="${p.ink}"/><rect x="76" y="120" width="48" height="6" fill="#fff" opacity=".5"/>`,
  tube: (p) =>
    `<rect x="60" y="22" width="80" height="12" rx="3" fill="${p.ink}" opacity=".55"/><path d="M62 30 H138 L124 150 H76 Z" fill="#fff"/>` +
    `<rect x="78" y="60" width="44" height="52" rx="7" fill="${p.accent}"/><rect x="76" y="148" width="48" height="32" rx="7" fill="${p.ink}"/>`,
  // Drawn upright and then turned as a group by 18° about the middle of the box, which keeps the
  // coordinates of the parts simple.
  toothbrush: (p) =>
    `<g transform="rotate(18 100 100)"><rect x="92" y="62" width="16" height="124" rx="8" fill="#fff"/>` +
    `<rect x="90" y="16" width="20" height="52" rx="10" fill="#fff"/><rect x="78" y="22" width="14" height="38" rx="3" fill="${p.accent}"/>` +
    `<circle cx="100" cy="112" r="5" fill="${p.accent}"/></g>`,
  cup: (p) =>
    `<path d="M62 50 H138 L130 176 Q128 184 120 184 H80 Q72 184 70 176 Z" fill="#fff"/>` +
    `<rect x="56" y="30" width="88" height="24" rx="9" fill="${p.ink}"/><rect x="66" y="96" width="68" height="20" fill="${p.accent}"/>`,
  bowl: (p) =>
    `<path d="M132 26 L72 96 M150 34 L90 98" stroke="${p.ink}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M28 100 H172 C172 146 140 172 100 172 C60 172 28 146 28 100 Z" fill="#fff"/>` +
    `<ellipse cx="100" cy="100" rx="72" ry="9" fill="${p.ink}" opacity=".2"/><path d="M50 126 H150" stroke="${p.accent}" stroke-width="6" stroke-linecap="round"/>`,
  pillow: (p) =>
    `<path d="M28 58 Q100 38 172 58 Q184 108 172 150 Q100 170 28 150 Q16 108 28 58 Z" fill="#fff"/>` +
    `<path d="M42 70 Q100 54 158 70 Q168 108 158 140 Q100 156 42 140 Q32 108 42 70 Z" fill="none" stroke="${p.accent}" stroke-width="4" stroke-dasharray="8 6"/>`,
  // The handle starts at x = 134 and the pan, drawn over it, reaches to 144, so no gap shows at
  // the joint. The small yellow circle keeps its colour in any palette.
  pan: (p) =>
    `<rect x="134" y="102" width="62" height="17" rx="8.5" fill="${p.accent}"/><circle cx="82" cy="110" r="62" fill="${p.ink}"/>` +
    `<circle cx="82" cy="110" r="50" fill="#fff" opacity=".18"/><circle cx="82" cy="110" r="22" fill="#fff"/><circle cx="84" cy="108" r="9" fill="#ffc107"/>`,
  towel: (p) =>
    `<rect x="34" y="120" width="132" height="42" rx="15" fill="#fff"/><rect x="42" y="82" width="116" height="42" rx="15" fill="${p.accent}"/>` +
    `<rect x="50" y="46" width="100" height="40" rx="15" fill="#fff" opacity=".9"/>` +
    `<path d="M58 150 H142 M66 112 H134" stroke="${p.ink}" stroke-width="4" opacity=".3"/>`,
  kettle: (p) =>
    `<path d="M140 92 Q180 102 160 152" fill="none" stroke="${p.ink}" stroke-width="11" stroke-linecap="round"/>` +
    `<path d="M62 112 L30 86 L38 78 L68 98 Z" fill="#fff"/><path d="M50 170 L60 82 Q100 62 140 82 L150 170 Z" fill="#fff"/>` +
    `<ellipse cx="100" cy="78" rx="35" ry="10" fill="${p.ink}"/><circle cx="100" cy="65" r="7" fill="${p.ink}"/>` +
    `<rect x="44" y="166" width="112" height="13" rx="5" fill="${p.ink}"/><circle cx="100" cy="140" r="7" fill="${p.accent}"/>`,
  // The translucent beam comes first, so the arm, head and base stay at full strength where they
  // meet it.
  lamp: (p) =>
    `<path d="M138 90 L106 172 L194 150 Z" fill="#fff" opacity=".25"/>` +
    `<path d="M80 172 L62 110 L120 60" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>` +
    `<circle cx="62" cy="110" r="8" fill="${p.ink}"/><path d="M106 50 L150 32 L172 78 L130 94 Z" fill="${p.accent}"/>` +
    `<ellipse cx="80" cy="176" rx="46" ry="9" fill="${p.ink}"/>`,
  diffuser: (p) =>
    `<circle cx="100" cy="50" r="11" fill="#fff" opacity=".6"/><circle cx="86" cy="30" r="8" fill="#fff" opacity=".45"/><circle cx="114" cy="20" r="6" fill="#fff" opacity=".35"/>` +
    `<ellipse cx="100" cy="130" rx="58" ry="50" fill="#fff"/><path d="M70 96 Q100 58 130 96 Z" fill="${p.ink}"/>` +
    `<path d="M50 150 Q100 172 150 150" fill="none" stroke="${p.accent}" stroke-width="7" stroke-linecap="round"/>`,
  storage: (p) =>
    `<rect x="30" y="60" width="140" height="28" rx="7" fill="${p.ink}"/><path d="M38 86 H162 L154 176 H46 Z" fill="#fff"/>` +
    `<rect x="80" y="110" width="40" height="12" rx="6" fill="${p.accent}"/>`,
  backpack: (p) =>
    `<path d="M84 48 Q100 22 116 48" fill="none" stroke="${p.ink}" stroke-width="8" stroke-linecap="round"/>` +
    `<rect x="46" y="42" width="108" height="138" rx="32" fill="#fff"/><path d="M52 90 Q100 108 148 90" fill="none" stroke="${p.ink}" stroke-width="4" opacity=".3"/>` +
    `<rect x="64" y="112" width="72" height="54" rx="15" fill="${p.accent}"/><rect x="84" y="126" width="32" height="6" rx="3" fill="#fff"/>`,
  tshirt: (p) =>
    `<path d="M70 28 L40 42 L18 80 L46 96 L56 80 V174 H144 V80 L154 96 L182 80 L160 42 L130 28 Q100 50 70 28 Z" fill="#fff"/>` +
    `<path d="M74 32 Q100 52 126 32" fill="none" stroke="${p.accent}" stroke-width="5"/><circle cx="100" cy="104" r="16" fill="${p.accent}"/>`,
  shoe: (p) =>
    `<path d="M22 122 Q28 80 60 84 L96 100 Q120 68 142 96 L178 122 Q186 140 170 146 H30 Q18 140 22 122 Z" fill="#fff"/>` +
    `<rect x="20" y="140" width="160" height="15" rx="7.5" fill="${p.ink}"/>` +
    `<path d="M60 128 Q110 132 150 110" fill="none" stroke="${p.accent}" stroke-width="7" stroke-linecap="round"/>` +
    `<path d="M104 94 L116 104 M114 86 L126 96" stroke="${p.ink}" stroke-width="4" stroke-linecap="round"/>`,
  tote: (p) =>
    `<path d="M70 84 Q70 36 100 36 Q130 36 130 84" fill="none" stroke="${p.ink}" stroke-width="8" stroke-linecap="round"/>` +
    `<path d="M42 80 H158 L146 178 H54 Z" fill="#fff"/><circle cx="100" cy="128" r="22" fill="${p.accent}"/>`,
  cap: (p) =>
    `<path d="M40 122 Q40 50 100 50 Q160 50 160 122 Z" fill="#fff"/><path d="M100 52 V122 M70 60 Q64 90 66 122 M130 60 Q136 90 134 122" fill="none" stroke="${p.ink}" stroke-width="3" opacity=".3"/>` +
    `<path d="M40 118 H178 Q188 132 170 136 H40 Z" fill="${p.ink}"/><circle cx="100" cy="52" r="7" fill="${p.accent}"/>`,
  // The pairs mark the studs, two for each block: the middle of a stud and a height just under its
  // lower edge. [48, 106] becomes a rectangle from x = 41 to 55 and y = 101 to 109, right above
  // the block that starts at y = 110. A moved block needs its pair moved too.
  blocks: (p) =>
    `<rect x="28" y="110" width="62" height="62" rx="7" fill="${p.accent}"/><rect x="94" y="110" width="62" height="62" rx="7" fill="#fff"/>` +
    `<rect x="60" y="46" width="62" height="62" rx="7" fill="${p.ink}" opacity=".85"/>` +
    [[48, 106], [70, 106], [114, 106], [136, 106], [80, 42], [102, 42]].map(([x, y]) => `<rect x="${x - 7}" y="${y - 5}" width="14" height="8" rx="3" fill="#fff" opacity=".7"/>`).join(''),
  // The ears come before the head, which covers their inner edges; the muzzle, nose and eyes come
  // after it.
  bear: (p) =>
    `<ellipse cx="100" cy="166" rx="48" ry="30" fill="#fff"/><circle cx="62" cy="52" r="21" fill="#fff"/><circle cx="138" cy="52" r="21" fill="#fff"/>` +
    `<circle cx="62" cy="52" r="10" fill="${p.accent}"/><circle cx="138" cy="52" r="10" fill="${p.accent}"/><circle cx="100" cy="92" r="54" fill="#fff"/>` +
    `<ellipse cx="100" cy="112" rx="23" ry="17" fill="${p.accent}" opacity=".6"/><ellipse cx="100" cy="104" rx="8" ry="6" fill="${p.ink}"/>` +
    `<circle cx="80" cy="84" r="5.5" fill="${p.ink}"/><circle cx="120" cy="84" r="5.5" fill="${p.ink}"/>`,
  book: (p) =>
    `<path d="M100 60 Q70 44 24 50 V162 Q70 156 100 172 Z" fill="#fff"/><path d="M100 60 Q130 44 176 50 V162 Q130 156 100 172 Z" fill="#fff" opacity=".88"/>` +
    `<path d="M40 76 Q66 72 88 80 M40 96 Q66 92 88 100 M40 116 Q66 112 88 120 M112 80 Q134 72 160 76 M112 100 Q134 92 160 96" fill="none" stroke="${p.ink}" stroke-width="3" opacity=".3"/>` +
    `<path d="M136 48 V92 L146 84 L156 92 V48 Z" fill="${p.accent}"/>`,
  car: (p) =>
    `<path d="M22 132 V112 Q24 100 40 98 L62 70 Q68 62 80 62 H124 Q136 62 144 72 L166 98 Q180 100 180 114 V132 Z" fill="${p.accent}"/>` +
    `<path d="M70 96 L84 74 H100 V96 Z M110 96 V74 H124 Q130 74 134 80 L146 96 Z" fill="#fff" opacity=".85"/>` +
    `<circle cx="60" cy="136" r="19" fill="${p.ink}"/><circle cx="60" cy="136" r="7" fill="#fff"/>` +
    `<circle cx="144" cy="136" r="19" fill="${p.ink}"/><circle cx="144" cy="136" r="7" fill="#fff"/>`,
  perfume: (p) =>
    `<rect x="78" y="32" width="44" height="30" rx="7" fill="${p.accent}"/><rect x="86" y="60" width="28" height="22" fill="${p.ink}"/>` +
    `<rect x="54" y="78" width="92" height="100" rx="22" fill="#fff"/><rect x="72" y="112" width="56" height="30" rx="6" fill="${p.accent}" opacity=".7"/>`,
  // The notches are half circles: each arc has radius 14 and joins two points 28 apart. The zero
  // sweep flag bends both inwards; with 1 they would bulge outwards. The glyph is real text, so
  // its shape depends on the fonts of the viewer's system.
  ticket: (p) =>
    `<path d="M24 60 H176 V88 A14 14 0 0 0 176 116 V144 H24 V116 A14 14 0 0 0 24 88 Z" fill="#fff"/>` +
    `<path d="M124 64 V140" stroke="${p.ink}" stroke-width="3" stroke-dasharray="6 6" opacity=".4"/>` +
    `<text x="72" y="114" font-size="34" font-weight="700" fill="${p.accent}" text-anchor="middle" font-family="${FONT}">券</text>` +
    `<circle cx="150" cy="102" r="12" fill="${p.accent}"/>`,
} satisfies Record<string, (p: Palette) => string>

/**
 * Derived from the table, so adding a drawing also adds its name. `satisfies` checks the entries
 * but keeps their exact keys; a plain `Record<string, …>` annotation would turn this type into any
 * string.
 */
export type Motif = keyof typeof MOTIFS

/**
 * `x` and `y` are the top left corner of the box on the page, and the box measures 200 × `scale`.
 * In the thumbnail 150, 84 and 1.5 give a square of 300 from x = 150 to 450, centred in the 600
 * pixels.
 */
function motif(name: Motif, p: Palette, x: number, y: number, scale: number, rotate = 0): string {
  // SVG applies the rightmost transform first, so the motif turns about the middle of its own box
  // before it is scaled and moved; `x`, `y` and `scale` need no correction for the angle.
  const turn = rotate ? ` rotate(${rotate} 100 100)` : ''
  return `<g transform="translate(${x} ${y}) scale(${scale})${turn}">${MOTIFS[name](p)}</g>`
}

/**
 * `body` is painted over the background and must be finished, escaped markup. The gradient's id
 * `g` is part of the contract: the third detail picture fills a shape of its own with it.
 */
function svg(width: number, height: number, body: string, p: Palette, angle: 'diagonal' | 'horizontal' = 'diagonal'): string {
  // The end point of the gradient as fractions of the filled shape: its lower right corner, or the
  // right end of its upper edge.
  const [x2, y2] = angle === 'diagonal' ? ['1', '1'] : ['1', '0']
  return (
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}" font-family="${FONT}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="${x2}" y2="${y2}"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>${body}</svg>\n`
  )
}

/**
 * What the product pictures draw from. The price comes without a currency sign; `¥` is added where
 * it is drawn.
 */
export interface GoodsArt {
  name: string
  /** the price as shown, "199.00" */
  price: string
  motif: Motif
  palette: Palette
}

/** Square thumbnail (600×600) for cards: motif on a stage, the name and a price tag on a white band. */
export function thumbPicture({ name, price, motif: m, palette: p }: GoodsArt): string {
  // The band ends at x = 570 and the title starts at 56, so 500 pixels leave a margin of 14.
  const title = fitText(name, 500, 38, 30)
  const single = title.lines.length === 1
  const priceText = `¥${price}`
  // Eighteen pixels of padding on either side. "¥199.00" gives 114 + 36 = 150: the tag runs from x
  // = 54 to 204 and its text is centred at 129.
  const tagWidth = Math.ceil(textWidth(priceText, 28)) + 36
  // A single title line has its baseline at 484 and the tag begins at 504. Two lines have theirs
  // at 468 and 507, so the tag moves down to 518; it then ends at 560, still inside the band that
  // ends at 570.
  const tagY = single ? 504 : 518
  // The order is the layering: gradient, pale circles, shadow, motif, band, then the title and tag
  // on the band. Text on the band takes `ink`, the line at the top `text`, because one stands on
  // white and the other on the gradient.
  return svg(
    600,
    600,
    `<circle cx="500" cy="90" r="170" fill="#fff" opacity=".12"/><circle cx="70" cy="420" r="130" fill="#fff" opacity=".1"/>` +
      `<text x="40" y="62" font-size="24" fill="${p.text}" opacity=".85" letter-spacing="2">Tavoro 甄选</text>` +
      `<ellipse cx="300" cy="392" rx="170" ry="22" fill="${p.ink}" opacity=".18"/>` +
      motif(m, p, 150, 84, 1.5) +
      `<rect x="30" y="428" width="540" height="142" rx="26" fill="#fff" opacity=".94"/>` +
      textLines(title.lines, 56, single ? 484 : 468, title.size, p.ink, 'font-weight="700"') +
      `<rect x="54" y="${tagY}" width="${tagWidth}" height="42" rx="21" fill="${p.accent}"/>` +
      `<text x="${54 + tagWidth / 2}" y="${tagY + 31}" font-size="28" font-weight="700" fill="${p.onAccent}" text-anchor="middle">${esc(priceText)}</text>`,
    p,
  )
}

/** Wide card picture (690×300): motif at the left, name, line and price at the right. */
export function widePicture({ name, price, motif: m, palette: p }: GoodsArt, line: string): string {
  // The column starts at x = 290, so 380 pixels reach to 670 of 690.
  const title = fitText(name, 380, 40, 30)
  // Moves down with the title: one line at size 40 gives 110 + 52 = 162, two lines at 30 give 110
  // + 78 = 188. The price tag hangs 24 below it and ends at 258 in the lower case, inside the
  // height of 300.
  const lineY = 110 + title.lines.length * Math.round(title.size * 1.3)
  // The tag is 40 pixels wider than the estimated price text, and the text starts 20 in from its
  // left edge, so it looks centred without an anchor.
  return svg(
    690,
    300,
    `<circle cx="150" cy="150" r="128" fill="#fff" opacity=".15"/><circle cx="640" cy="30" r="110" fill="#fff" opacity=".1"/>` +
      motif(m, p, 40, 40, 1.1) +
      textLines(title.lines, 290, 100, title.size, p.text, 'font-weight="700"') +
      textLines([fitText(line, 380, 24, 20).lines[0]], 290, lineY, 24, p.text, 'opacity=".85"') +
      `<rect x="290" y="${lineY + 24}" width="${Math.ceil(textWidth(`¥${price}`, 30)) + 40}" height="46" rx="23" fill="${p.accent}"/>` +
      `<text x="310" y="${lineY + 58}" font-size="30" font-weight="700" fill="${p.onAccent}">${esc(`¥${price}`)}</text>`,
    p,
    'horizontal',
  )
}

/** The carousel pictures of a product (750×750): 1 the product, 2 a close-up, 3 the service promise. */
export function detailPicture({ name, motif: m, palette: p }: GoodsArt, index: 1 | 2 | 3): string {
  if (index === 1) {
    // The text is anchored in the middle at x = 375, so 650 pixels leave 50 on each side. One line
    // stands at 650; two lines of size 34 start at 626 and end at 670, about the same middle.
    const title = fitText(name, 650, 46, 34)
    return svg(
      750,
      750,
      `<circle cx="620" cy="120" r="220" fill="#fff" opacity=".12"/><circle cx="90" cy="560" r="170" fill="#fff" opacity=".1"/>` +
        `<ellipse cx="375" cy="540" rx="230" ry="30" fill="${p.ink}" opacity=".18"/>` +
        motif(m, p, 175, 110, 2) +
        textLines(title.lines, 375, title.lines.length === 1 ? 650 : 626, title.size, p.text, 'font-weight="700" text-anchor="middle"'),
      p,
    )
  }
  if (index === 2) {
    // At 3.4 the box measures 680 pixels, and turned by 12° its corners reach beyond the picture,
    // which crops them. The label is drawn afterwards to stay readable on top of the motif.
    return svg(
      750,
      750,
      motif(m, p, 60, 40, 3.4, -12) +
        `<rect x="40" y="640" width="${Math.ceil(textWidth('细节展示', 30)) + 56}" height="60" rx="30" fill="#fff" opacity=".92"/>` +
        `<text x="68" y="681" font-size="30" font-weight="700" fill="${p.ink}">细节展示</text>`,
      p,
    )
  }
  // Narrower than in the first picture: the title starts at x = 90 and may reach 460, while the
  // disc at the right begins at 473.
  const title = fitText(name, 370, 40, 30)
  // Heading and explanation go into the markup below without `esc`, so a new entry must not
  // contain `&` or `<`. Rows are 110 pixels apart from y = 360; the third ends near 614, and the
  // card at 710.
  const promises: [string, string][] = [
    ['正品保障', '品牌直供 · 假一赔十'],
    ['极速发货', '下单后 48 小时内发出'],
    ['售后无忧', '七天无理由退换'],
  ]
  // The gradient is measured on the shape it fills, so the disc shows the full run of colours and
  // not a cut-out of the background. The motif's box of 190 pixels at 490, 80 has its middle at
  // 585, 175, the disc's centre. The tagline drops from 196 to 246 when the title takes two lines.
  return svg(
    750,
    750,
    `<rect x="40" y="40" width="670" height="670" rx="36" fill="#fff" opacity=".94"/>` +
      // The motif is drawn in white; a disc of the gradient keeps it visible on the white card.
      `<circle cx="585" cy="175" r="112" fill="url(#g)"/>` +
      motif(m, p, 490, 80, 0.95) +
      textLines(title.lines, 90, 140, title.size, p.ink, 'font-weight="700"') +
      `<text x="90" y="${title.lines.length === 1 ? 196 : 246}" font-size="26" fill="${p.ink}" opacity=".6">品质之选 · 放心兑换</text>` +
      promises
        .map(
          ([head, line], i) =>
            `<circle cx="130" cy="${360 + i * 110}" r="34" fill="${p.accent}"/>` +
            `<path d="M114 ${360 + i * 110} l11 11 l22 -22" fill="none" stroke="${p.onAccent}" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>` +
            `<text x="190" y="${352 + i * 110}" font-size="32" font-weight="700" fill="${p.ink}">${head}</text>` +
            `<text x="190" y="${390 + i * 110}" font-size="24" fill="${p.ink}" opacity=".6">${line}</text>`,
        )
        .join(''),
    p,
  )
}

export interface BannerArt {
  headline: string
  subline: string
  motif: Motif
  palette: Palette
}

/** Banner (750×300): headline, subline and a button at the left, the motif at the right. */
export function bannerPicture({ headline, subline, motif: m, palette: p }: BannerArt): string {
  // Only the first line is drawn, so a headline should fit 440 pixels at size 40, which is eleven
  // CJK glyphs. Nine glyphs need 468 at 52 and 450 at 50, so they come out at 48 with 432. The
  // column ends at x = 488, before the motif at 500.
  const head = fitText(headline, 440, 52, 40)
  return svg(
    750,
    300,
    `<circle cx="600" cy="150" r="150" fill="#fff" opacity=".14"/><circle cx="40" cy="290" r="110" fill="#fff" opacity=".08"/>` +
      motif(m, p, 500, 40, 1.1) +
      `<text x="48" y="118" font-size="${head.size}" font-weight="800" fill="${p.text}">${esc(head.lines[0])}</text>` +
      `<text x="50" y="168" font-size="26" fill="${p.text}" opacity=".9">${esc(fitText(subline, 440, 26, 22).lines[0])}</text>` +
      `<rect x="48" y="200" width="176" height="52" rx="26" fill="${p.accent}"/>` +
      `<text x="136" y="235" font-size="26" font-weight="700" fill="${p.onAccent}" text-anchor="middle">立即查看 ›</text>`,
    p,
    'horizontal',
  )
}

/** Writes the pictures (name → SVG text) into the folder, creating it. */
export async function writePictures(dir: string, pictures: Map<string, string>): Promise<void> {
  // With `recursive` an existing folder is no error. The mode applies to folders created by this
  // call; one that is already there keeps its own.
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER })
  // Written one after another in the order of the map, each file finished before the next begins.
  for (const [name, text] of pictures) {
    // Checked before the name is joined to the folder. A refused name ends the run with an error;
    // pictures earlier in the map are on disk by then.
    if (!isMediaName(name)) throw new Error(`不是图片库的文件名：${name}`)
    // A file of the same name is overwritten. As with the folder, the mode counts only when the
    // file is created.
    await writeFile(join(dir, name), text, { mode: PRIVATE_FILE })
  }
}
