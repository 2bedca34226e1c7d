import type { Db } from '../database'
import type { Settings } from '../../settings'

export async function seedAccounts(_db: Db, _settings: Settings): Promise<string[]> {
  return []
}
