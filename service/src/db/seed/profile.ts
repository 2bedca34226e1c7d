/**
 * The system avatars and the invitation poster backgrounds: drawn as SVG, rendered to PNG (a canvas may
 * draw a PNG of another origin and still be exported, which is not true of every SVG), written under
 * the data folder's pictures and listed in their tables. Written only when the tables are empty; files
 * already there with the same name are rendered again, the same input giving the same picture.
 */
import { mkdir, writeFile } from 'node:fs/promises'
import { join } from 'node:path'
import sharp from 'sharp'
import type { Db } from '../database'
import type { Settings } from '../../settings'
import { pictureAddress, pictureName, PICTURES_FOLDER } from '../../profile/profile'
import { PRIVATE_FILE, PRIVATE_FOLDER } from '../../shared/dataFolder'

/**
 * The family names carry single quotes because the list is placed inside a double-quoted
 * font-family attribute; a double quote here would end that attribute early and break the SVG. The
 * text is drawn with a font of the machine that renders the PNG, so the list ends in the generic
 * sans-serif.
 */
const FONT = "'Noto Sans CJK SC','PingFang SC','Hiragino Sans GB','Microsoft YaHei',sans-serif"

/**
 * The colours go into the SVG attributes as they are, without escaping, so each must be a plain
 * colour literal.
 */
interface AvatarArt {
  /** gradient of the round ground */
  from: string
  to: string
  /** the face */
  fur: string
  /** inner ears, muzzle, cheeks */
  light: string
  /**
   * Eyes, nose, mouth and the forehead or eye marks share this colour; with 'patches' the eyes
   * swap it with white.
   */
  ink: string
  ears: 'round' | 'pointed' | 'long' | 'none'
  /** a mark on the forehead or around the eyes */
  mark?: 'patches' | 'stripe' | 'mask'
}

/** Twelve animal faces: the ears, the marks and the colours tell them apart at 48 px. */
export const AVATARS: readonly AvatarArt[] = [
  { from: '#ffd6a5', to: '#ff9f68', fur: '#f08a4b', light: '#fff1e0', ink: '#4a2511', ears: 'pointed', mark: 'mask' },
  { from: '#caffbf', to: '#7bd389', fur: '#8d6e63', light: '#d7ccc8', ink: '#3e2723', ears: 'round' },
  { from: '#e0e7ff', to: '#a5b4fc', fur: '#ffffff', light: '#f1f5f9', ink: '#1e293b', ears: 'round', mark: 'patches' },
  { from: '#ffe3ec', to: '#ff99b8', fur: '#fdfdfd', light: '#ffc2d4', ink: '#5b2333', ears: 'long' },
  { from: '#fff3b0', to: '#ffd166', fur: '#f4a261', light: '#fde2c4', ink: '#4a2c0a', ears: 'pointed', mark: 'stripe' },
  { from: '#bde0fe', to: '#74b9ff', fur: '#9aa5b1', light: '#e4e8ec', ink: '#1f2933', ears: 'pointed' },
  { from: '#d8f3dc', to: '#95d5b2', fur: '#7cb342', light: '#dcedc8', ink: '#1b3a0b', ears: 'none' },
  { from: '#f1e4ff', to: '#c8a2ff', fur: '#6d4c41', light: '#efdcd5', ink: '#2b1a14', ears: 'round', mark: 'mask' },
  { from: '#ffe5d9', to: '#f4978e', fur: '#ffb4a2', light: '#fff0eb', ink: '#5c2a22', ears: 'long', mark: 'stripe' },
  { from: '#d0f4ff', to: '#6ec6e8', fur: '#37474f', light: '#eceff1', ink: '#101820', ears: 'none', mark: 'mask' },
  { from: '#fef9c3', to: '#fde047', fur: '#ffca28', light: '#fff8e1', ink: '#5d4000', ears: 'round', mark: 'stripe' },
  { from: '#ffd1dc', to: '#e56b6f', fur: '#b5651d', light: '#f3d5b5', ink: '#3b1f0e', ears: 'pointed', mark: 'patches' },
]

/**
 * Each pair mirrors around x = 100, the middle of the 200-unit canvas: 62 and 138, or 76 and 124.
 * The result must be placed before the head in the drawing, because the head covers the lower ends
 * of the ears.
 */
function ears(a: AvatarArt): string {
  switch (a.ears) {
    case 'round':
      return (
        `<circle cx="62" cy="64" r="24" fill="${a.fur}"/><circle cx="138" cy="64" r="24" fill="${a.fur}"/>` +
        `<circle cx="62" cy="64" r="12" fill="${a.light}"/><circle cx="138" cy="64" r="12" fill="${a.light}"/>`
      )
    case 'pointed':
      return (
        `<path d="M46 92 L58 34 L98 66 Z" fill="${a.fur}"/><path d="M154 92 L142 34 L102 66 Z" fill="${a.fur}"/>` +
        `<path d="M58 82 L63 50 L84 68 Z" fill="${a.light}"/><path d="M142 82 L137 50 L116 68 Z" fill="${a.light}"/>`
      )
    // The ellipse runs from y = 8 to y = 84, while the head's edge at x = 76 lies near y = 67, so
    // the last part disappears behind the head and the ear seems to grow out of it.
    case 'long':
      return (
        `<ellipse cx="76" cy="46" rx="13" ry="38" fill="${a.fur}"/><ellipse cx="124" cy="46" rx="13" ry="38" fill="${a.fur}"/>` +
        `<ellipse cx="76" cy="48" rx="6" ry="28" fill="${a.light}"/><ellipse cx="124" cy="48" rx="6" ry="28" fill="${a.light}"/>`
      )
    case 'none':
      return ''
  }
}

/**
 * The shape is laid over the fur and under the muzzle and eyes. An avatar without a mark takes the
 * default branch and adds nothing to the drawing.
 */
function mark(a: AvatarArt): string {
  switch (a.mark) {
    // The patches are centred at x = 78 and 122, the same positions avatarSvg gives the eyes;
    // moving one means moving the other.
    case 'patches':
      return `<ellipse cx="78" cy="106" rx="15" ry="18" fill="${a.ink}" opacity=".85"/><ellipse cx="122" cy="106" rx="15" ry="18" fill="${a.ink}" opacity=".85"/>`
    case 'stripe':
      return `<path d="M92 62 Q100 56 108 62 L104 84 Q100 88 96 84 Z" fill="${a.ink}" opacity=".35"/>`
    case 'mask':
      return `<path d="M56 104 Q100 84 144 104 Q140 120 122 118 Q100 110 78 118 Q60 120 56 104 Z" fill="${a.ink}" opacity=".25"/>`
    default:
      return ''
  }
}

/**
 * SVG paints in document order, so the sequence in the template matters: ground, ears, head, mark,
 * muzzle, eyes, nose, mouth, cheeks. The number n only names the gradient, and the id in defs must
 * equal the one in url(#...), or the ground loses its fill.
 */
export function avatarSvg(a: AvatarArt, n: number): string {
  // On 'patches' the eye turns white with an ink dot, since an ink eye would vanish on an ink
  // patch. The highlight is shifted by 2.5 to the right for both eyes rather than mirrored: 80.5
  // and 124.5.
  const eye = (x: number) =>
    `<circle cx="${x}" cy="108" r="8" fill="${a.mark === 'patches' ? '#fff' : a.ink}"/><circle cx="${x + 2.5}" cy="105" r="2.6" fill="${a.mark === 'patches' ? a.ink : '#fff'}"/>`
  return `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">
<defs><linearGradient id="g${n}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a.from}"/><stop offset="1" stop-color="${a.to}"/></linearGradient></defs>
<rect width="200" height="200" fill="url(#g${n})"/>
<circle cx="160" cy="36" r="10" fill="#fff" opacity=".35"/><circle cx="36" cy="168" r="14" fill="#fff" opacity=".25"/>
${ears(a)}
<ellipse cx="100" cy="116" rx="58" ry="54" fill="${a.fur}"/>
${mark(a)}
<ellipse cx="100" cy="138" rx="28" ry="20" fill="${a.light}"/>
${eye(78)}${eye(122)}
<ellipse cx="100" cy="128" rx="8" ry="5.5" fill="${a.ink}"/>
<path d="M90 142 Q100 150 110 142" fill="none" stroke="${a.ink}" stroke-width="3.5" stroke-linecap="round"/>
<circle cx="66" cy="134" r="7" fill="#ff6b81" opacity=".35"/><circle cx="134" cy="134" r="7" fill="#ff6b81" opacity=".35"/>
</svg>`
}

/**
 * Width and height serve as both the SVG size and its viewBox, so one drawing unit is one pixel of
 * the poster.
 */
interface PosterArt {
  width: number
  height: number
  from: string
  to: string
  /**
   * Used for the coins, the ribbon and the bow. White must be written exactly '#ffffff', as
   * posterSvg compares the string to pick another ribbon colour.
   */
  accent: string
  text: string
  /**
   * Drawn on a single line, as SVG text does not wrap; more than 8 characters, spaces included,
   * shrinks it by a tenth.
   */
  title: string
  line: string
}

/** Portrait, phone-tall, wide, square and small: the poster's geometry has a case for each. */
export const POSTERS: readonly PosterArt[] = [
  { width: 1000, height: 1500, from: '#ff6a5b', to: '#c8102e', accent: '#ffd166', text: '#ffffff', title: '邀请好友 一起赚积分', line: '注册即享新人好礼' },
  { width: 750, height: 1334, from: '#4facfe', to: '#3a47d5', accent: '#ffe66d', text: '#ffffff', title: '好物分享 积分翻倍', line: '扫码注册 领取专属福利' },
  { width: 2000, height: 1000, from: '#f7971e', to: '#e8491d', accent: '#fff3b0', text: '#ffffff', title: '邀请有礼', line: '每邀请一位好友 双方都得积分' },
  { width: 1080, height: 1080, from: '#11998e', to: '#38ef7d', accent: '#ffffff', text: '#0b3d2e', title: '绿色生活 积分相伴', line: '好友同行 共享好物' },
  { width: 300, height: 300, from: '#8e2de2', to: '#4a00e0', accent: '#ffb703', text: '#ffffff', title: '邀你同行', line: 'Tavoro 积分商城' },
  { width: 800, height: 1200, from: '#f6a5c0', to: '#d63384', accent: '#fff0f6', text: '#ffffff', title: '美好生活 从分享开始', line: '新人注册送好礼' },
]

/**
 * One pass over the text turns each special character into a numeric reference, "&" into "&#38;",
 * so the ampersands it adds are not escaped again.
 */
function esc(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * Sizes and positions are fractions of the width and height, so a new format needs only an entry
 * in POSTERS. The layout has two forms: text left and gift right when wide, otherwise text above
 * the gift, both centred.
 */
export function posterSvg(p: PosterArt, n: number): string {
  const { width: w, height: h } = p
  const u = Math.min(w, h) / 100
  // 2000 × 1000 is wide because 2000 > 1400; the square 1080 × 1080 is not and takes the stacked
  // layout.
  const wide = w > h * 1.4
  const cx = wide ? w * 0.72 : w / 2
  const cy = wide ? h * 0.5 : h * 0.58
  // Half the width of the gift's body, and the unit for the gift and coins: 2000 × 1000 gives 250,
  // 1000 × 1500 gives 210.
  const box = (wide ? h * 0.5 : w * 0.42) / 2
  // For 800 × 1200 the base is 68, and the ten-character title brings it to 61.2, rounded to 61.
  // The second line and the footer derive from this size.
  const titleSize = Math.round((wide ? h * 0.11 : w * 0.085) * (p.title.length > 8 ? 0.9 : 1))
  // The x position and the anchor belong together: a left margin of 8% needs 'start', the centre
  // needs 'middle'.
  const tx = wide ? w * 0.08 : w / 2
  const anchor = wide ? 'start' : 'middle'
  const ty = wide ? h * 0.42 : h * 0.2
  // Body, lid, ribbon and two bow loops, in that order, so the ribbon crosses the lid. It reaches
  // from the lid's top at -0.85 box to the body's foot at +1 box. A white accent would not show on
  // the white box, so the poster's end colour replaces it.
  const gift =
    `<rect x="${cx - box}" y="${cy - box * 0.55}" width="${box * 2}" height="${box * 1.55}" rx="${box * 0.12}" fill="#fff" opacity=".95"/>` +
    `<rect x="${cx - box * 1.12}" y="${cy - box * 0.85}" width="${box * 2.24}" height="${box * 0.42}" rx="${box * 0.08}" fill="#fff"/>` +
    `<rect x="${cx - box * 0.14}" y="${cy - box * 0.85}" width="${box * 0.28}" height="${box * 1.85}" fill="${p.accent === '#ffffff' ? p.to : p.accent}"/>` +
    `<ellipse cx="${cx - box * 0.36}" cy="${cy - box * 1.02}" rx="${box * 0.38}" ry="${box * 0.19}" transform="rotate(-22 ${cx - box * 0.36} ${cy - box * 1.02})" fill="${p.accent === '#ffffff' ? p.to : p.accent}"/>` +
    `<ellipse cx="${cx + box * 0.36}" cy="${cy - box * 1.02}" rx="${box * 0.38}" ry="${box * 0.19}" transform="rotate(22 ${cx + box * 0.36} ${cy - box * 1.02})" fill="${p.accent === '#ffffff' ? p.to : p.accent}"/>`
  // Each entry is x, y and radius, measured from the gift's centre. The character's y is its
  // baseline, hence the shift of 0.36 radius to bring it to the coin's middle.
  const coins = [
    [cx - box * 1.6, cy - box * 0.2, box * 0.22],
    [cx + box * 1.55, cy + box * 0.15, box * 0.28],
    [cx + box * 1.25, cy - box * 1.1, box * 0.16],
  ]
    .map(
      ([x, y, r]) =>
        `<circle cx="${x}" cy="${y}" r="${r}" fill="${p.accent}"/><text x="${x}" y="${y + r * 0.36}" font-family="${FONT}" font-size="${r}" font-weight="700" fill="${p.to}" text-anchor="middle">积</text>`,
    )
    .join('')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">
<defs><linearGradient id="p${n}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${p.from}"/><stop offset="1" stop-color="${p.to}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#p${n})"/>
<circle cx="${w * 0.9}" cy="${h * 0.08}" r="${u * 22}" fill="#fff" opacity=".12"/>
<circle cx="${w * 0.06}" cy="${h * 0.9}" r="${u * 30}" fill="#fff" opacity=".1"/>
<circle cx="${cx}" cy="${cy}" r="${box * 1.9}" fill="#fff" opacity=".12"/>
${gift}${coins}
<text x="${tx}" y="${ty}" font-family="${FONT}" font-size="${titleSize}" font-weight="700" fill="${p.text}" text-anchor="${anchor}">${esc(p.title)}</text>
<text x="${tx}" y="${ty + titleSize * 1.1}" font-family="${FONT}" font-size="${Math.round(titleSize * 0.5)}" fill="${p.text}" opacity=".9" text-anchor="${anchor}">${esc(p.line)}</text>
<text x="${tx}" y="${wide ? h * 0.78 : h * 0.93}" font-family="${FONT}" font-size="${Math.round(titleSize * 0.36)}" letter-spacing="${u * 0.6}" fill="${p.text}" opacity=".75" text-anchor="${anchor}">TAVORO · 积分商城</text>
</svg>`
}

/**
 * The folder must exist. The PNG is fully rendered in memory before the file is opened, so a
 * failed rendering leaves a file already there untouched. The mode takes effect only when the file
 * is created.
 */
async function writePng(dir: string, name: string, svg: string): Promise<void> {
  await writeFile(join(dir, name), await sharp(Buffer.from(svg)).png({ compressionLevel: 9 }).toBuffer(), { mode: PRIVATE_FILE })
}

/** Writes the avatars and posters into an empty table set; lines to print at start. */
export async function seedProfile(db: Db, settings: Settings): Promise<string[]> {
  const dir = join(settings.dataDir, PICTURES_FOLDER)
  // A single row is enough to count as filled, so a partly emptied table is not topped up.
  const haveAvatars = await db.selectFrom('system_avatars').select('id').limit(1).executeTakeFirst()
  const havePosters = await db.selectFrom('share_posters').select('id').limit(1).executeTakeFirst()
  if (haveAvatars && havePosters) return []
  await mkdir(dir, { recursive: true, mode: PRIVATE_FOLDER })
  if (!haveAvatars) {
    // Files come before rows: if a picture fails, nothing is inserted, the table stays empty and
    // the next run tries again. Files and rows must use the same i + 1, or the rows would point to
    // other pictures.
    for (const [i, art] of AVATARS.entries()) await writePng(dir, pictureName.avatar(i + 1), avatarSvg(art, i + 1))
    await db
      .insertInto('system_avatars')
      .values(
        AVATARS.map((_, i) => ({
          avatar: pictureName.avatar(i + 1),
          address: pictureAddress(pictureName.avatar(i + 1)),
          sort_order: i + 1,
        })),
      )
      .execute()
  }
  // Checked apart from the avatars, so a run that stopped after the avatars were inserted
  // completes only the posters next time.
  if (!havePosters) {
    for (const [i, art] of POSTERS.entries()) await writePng(dir, pictureName.poster(i + 1), posterSvg(art, i + 1))
    await db
      .insertInto('share_posters')
      .values(POSTERS.map((_, i) => ({ image: pictureAddress(pictureName.poster(i + 1)), sort_order: i + 1 })))
      .execute()
  }
  return []
}
