/**
 * Every migration, in order. Listed by hand rather than read from the folder so the set is the same under
 * tsx, Vitest and a bundler. A migration once released is never edited: add the next number instead.
 */
import type { Migration } from 'kysely'
import * as m001 from './001_init'

export const migrations: Record<string, Migration> = {
  '001_init': m001,
}
