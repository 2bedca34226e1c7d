import type { Kysely } from 'kysely'

// The newest code of a number and scene, which every check and send reads, straight from one index in the
// order asked for.
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createIndex('sms_codes_mobile_scene_created').on('sms_codes').columns(['mobile', 'scene', 'created_at', 'id']).execute()
}
