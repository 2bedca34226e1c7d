import type { Kysely } from 'kysely'

// The smallest amount one withdrawal may take, a setting of every database like the coefficients: each
// withdrawal is a payout to a card, and one of a few cents is not worth making. An operator changes it
// with an UPDATE of its row.
const MINIMUM = { k: 'withdrawal_minimum', v: '1.00', position: 3 }

type Settings = Kysely<{ asset_settings: typeof MINIMUM }>

export async function up(db: Kysely<unknown>): Promise<void> {
  await (db as Settings).insertInto('asset_settings').values(MINIMUM).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await (db as Settings).deleteFrom('asset_settings').where('k', '=', MINIMUM.k).execute()
}
