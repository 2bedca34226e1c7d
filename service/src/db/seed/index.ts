/**
 * Demo data, written on a start in demo mode when it is not there yet. Each part checks for itself, so
 * a database that already has it is left alone.
 */
import type { Db } from '../database'
import type { Settings } from '../../settings'
import { seedAccounts } from './accounts'
import { seedAftersales } from './aftersales'
import { seedAddresses } from './addresses'
import { seedAssets } from './assets'
import { seedCatalogue } from './catalogue'
import { seedInformation } from './information'
import { seedOrders } from './orders'
import { seedProfile } from './profile'

/** Lines to print at start (the demo credentials, for instance). */
export async function seedDemo(db: Db, settings: Settings): Promise<string[]> {
  const lines: string[] = []
  lines.push(...(await seedAccounts(db, settings)))
  lines.push(...(await seedCatalogue(db, settings)))
  lines.push(...(await seedInformation(db, settings)))
  lines.push(...(await seedProfile(db, settings)))
  lines.push(...(await seedAssets(db, settings)))
  lines.push(...(await seedAddresses(db, settings)))
  lines.push(...(await seedOrders(db, settings)))
  lines.push(...(await seedAftersales(db, settings)))
  return lines
}
