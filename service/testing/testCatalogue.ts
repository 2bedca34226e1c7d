/**
 * The catalogue of the tests: the demo catalogue plus the records that try the client's edge cases, which
 * the demo leaves out so that a newcomer's first start looks finished. Browser flows get it through the
 * launcher (`prepareTestCatalogue`), service tests through `buildCatalogueApp()` of service/test/helper.ts.
 */
import { join } from 'node:path'
import type { Db } from '../src/db/database'
import { openTestDatabase } from './testDatabase'
import {
  DEMO_CATALOGUE,
  DEMO_LAYOUT,
  hasCatalogue,
  layOutCatalogue,
  PALETTES,
  seedCatalogue,
  writeCatalogue,
  type CategorySeed,
  type ColumnSeed,
} from '../src/db/seed/catalogue'
import { DATABASE_FILE } from '../src/launch'
import { loadSettings, type Settings } from '../src/settings'

const WIDE_WITHOUT_PICTURE = '复古胶片相机 典藏版'
const EMPTY_SUBTITLE = '手工香皂礼盒 3 块装'
const LAST_PIECES = '黄铜书签 限量版'
/** pieces of LAST_PIECES in stock: orders race for them */
const LAST_PIECES_STOCK = 2

const CATEGORIES: CategorySeed[] = [
  { name: '图书文创', palette: PALETTES.books, goods: [] },
  {
    name: '清仓特卖',
    palette: PALETTES.books,
    goods: [
      // wide in lists, but without its wide picture: the card falls back to the load-failure picture
      { title: WIDE_WITHOUT_PICTURE, subtitle: '全手动机身 · 附赠胶卷', price: '1280.00', motif: 'camera', wide: 'no-picture', tags: ['新品'] },
      { title: EMPTY_SUBTITLE, subtitle: '', price: '49.00', motif: 'gift' },
    ],
  },
  // its own category, so the counts of the others stay as they are
  {
    name: '限量发售',
    palette: PALETTES.books,
    goods: [{ title: LAST_PIECES, subtitle: '每月限量 · 售完即止', price: '129.00', motif: 'gift' }],
  },
]

const COLUMNS: ColumnSeed[] = [{ name: '限时秒杀', home: 6, goods: [] }]

const LAYOUT = layOutCatalogue(CATEGORIES, COLUMNS, DEMO_LAYOUT)

function categoryId(name: string): number {
  return LAYOUT.categories.find((c) => c.name === name)!.id
}

function goodsId(title: string): number {
  return LAYOUT.goods.find((g) => g.title === title)!.id
}

/** The edge-case records, beside DEMO_CATALOGUE's. */
export const TEST_CATALOGUE = {
  categories: {
    empty: { id: categoryId('图书文创'), name: '图书文创' },
    /** holds the edge-case goods below, and nothing else */
    edgeGoods: { id: categoryId('清仓特卖'), name: '清仓特卖', goods: 2 },
    /** demo and test categories together */
    count: DEMO_CATALOGUE.categories.count + CATEGORIES.length,
  },
  columns: {
    /** listed by the service, hidden by the client */
    empty: { id: LAYOUT.columns[0].id, name: '限时秒杀' },
    count: DEMO_CATALOGUE.columns.count + COLUMNS.length,
  },
  goods: {
    /** windowType 1 with a thumb but no windowThumb */
    wideWithoutWindowThumb: { id: goodsId(WIDE_WITHOUT_PICTURE), title: WIDE_WITHOUT_PICTURE },
    emptySubtitle: { id: goodsId(EMPTY_SUBTITLE), title: EMPTY_SUBTITLE },
    /** buyable like the demo's goods, but only LAST_PIECES_STOCK pieces in stock */
    lastPieces: { id: goodsId(LAST_PIECES), title: LAST_PIECES, stock: LAST_PIECES_STOCK },
  },
  /** goods on the shelf, demo and test goods together */
  listedGoods: DEMO_CATALOGUE.listedGoods + LAYOUT.goods.length,
} as const

/** Writes the demo catalogue and the edge-case records after it; nothing when there is a catalogue already. */
export async function seedTestCatalogue(db: Db, settings: Settings): Promise<void> {
  if (await hasCatalogue(db)) return
  await seedCatalogue(db, settings)
  await writeCatalogue(db, settings, LAYOUT)
  await db.updateTable('goods').set({ stock: LAST_PIECES_STOCK }).where('id', '=', goodsId(LAST_PIECES)).execute()
}

/**
 * For the launcher's `prepare`: writes the test catalogue into the data folder's database before the
 * service opens it, so the service's own demo seed finds a catalogue and adds only the rest.
 */
export async function prepareTestCatalogue(dataDir: string): Promise<void> {
  const db = await openTestDatabase(join(dataDir, DATABASE_FILE))
  try {
    await seedTestCatalogue(db, loadSettings({ TAVORO_DATA_DIR: dataDir }))
  } finally {
    await db.destroy()
  }
}
