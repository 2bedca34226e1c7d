/**
 * The installable client: a web app manifest and the icons phones ask for, drawn from the logo
 * (app/public/favicon.svg) at build time, and the page's icon links. The logo is the page's icon in the page
 * itself (a data address: no request beside the first screen's scripts); the manifest is linked by the page
 * once it has drawn (`linkManifest` of app/src/host/serviceWorker.ts).
 */
import { readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import type { Plugin } from 'vite'

/** the page links the same name once it has drawn (app/src/host/serviceWorker.ts) */
export const MANIFEST_FILE = 'manifest.webmanifest'
const LOGO = fileURLToPath(new URL('../public/favicon.svg', import.meta.url))
/** the logo's own red, behind the maskable icon's safe zone */
const LOGO_BACKGROUND = '#ff3333'
const THEME = '#ffffff'
/** the main frame: where the entry screen would hand over anyway */
const START = './#/pages/index/corvel'

interface Icon {
  file: string
  size: number
  /** maskable: the logo sits inside the middle 80 %, the launcher may cut the rest */
  maskable?: boolean
}

export const ICONS: Icon[] = [
  { file: 'icons/icon-192.png', size: 192 },
  { file: 'icons/icon-512.png', size: 512 },
  { file: 'icons/icon-maskable-512.png', size: 512, maskable: true },
  { file: 'icons/apple-touch-icon.png', size: 180, maskable: true },
]

export function webManifest(): Record<string, unknown> {
  return {
    id: './',
    name: 'Tavoro 积分商城',
    short_name: 'Tavoro',
    description: 'Tavoro 积分商城：浏览和兑换商品，管理订单、积分与资产',
    lang: 'zh-CN',
    dir: 'ltr',
    start_url: START,
    scope: './',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: THEME,
    background_color: THEME,
    icons: ICONS.filter((i) => !i.file.includes('apple')).map((i) => ({
      src: i.file,
      sizes: `${i.size}x${i.size}`,
      type: 'image/png',
      purpose: i.maskable ? 'maskable' : 'any',
    })),
  }
}

async function drawIcon(icon: Icon, logo: Buffer): Promise<Buffer> {
  if (!icon.maskable) return sharp(logo, { density: 72 * (icon.size / 64) }).resize(icon.size, icon.size).png().toBuffer()
  // the logo's rounded square would show its corners on a launcher's mask: a full square of its red instead
  const inner = Math.round(icon.size * 0.8)
  const mark = await sharp(logo, { density: 72 * (inner / 64) }).resize(inner, inner).png().toBuffer()
  return sharp({ create: { width: icon.size, height: icon.size, channels: 4, background: LOGO_BACKGROUND } })
    .composite([{ input: mark, gravity: 'center' }])
    .png()
    .toBuffer()
}

/** The logo as a data address: SVG text, with only what an address may not hold escaped. */
export function logoAddress(svg: string): string {
  return `data:image/svg+xml,${svg.trim().replace(/[\r\n]+/g, ' ').replace(/[%#<>"{}|\\^`]/g, encodeURIComponent)}`
}

export function installable(): Plugin {
  return {
    name: 'tavoro-installable',
    apply: 'build',
    async generateBundle() {
      const logo = readFileSync(LOGO)
      for (const icon of ICONS) this.emitFile({ type: 'asset', fileName: icon.file, source: await drawIcon(icon, logo) })
      this.emitFile({ type: 'asset', fileName: MANIFEST_FILE, source: JSON.stringify(webManifest(), null, 2) })
    },
    transformIndexHtml() {
      return [
        { tag: 'link', attrs: { rel: 'icon', href: logoAddress(readFileSync(LOGO, 'utf8')), type: 'image/svg+xml' }, injectTo: 'head' },
        { tag: 'link', attrs: { rel: 'apple-touch-icon', href: './icons/apple-touch-icon.png' }, injectTo: 'head' },
      ]
    },
  }
}
