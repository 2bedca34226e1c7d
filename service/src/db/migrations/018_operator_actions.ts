import type { Kysely } from 'kysely'

// What the operator decides by hand: a member's account stopped (its sessions end, logins are refused
// until it is enabled again), and a withdrawal refused with its reason (the amount comes back as a bill
// of its own; the withdrawal keeps why).
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('members').addColumn('disabled_at', 'integer').execute()
  await db.schema.alterTable('withdrawals').addColumn('rejected_at', 'integer').execute()
  await db.schema.alterTable('withdrawals').addColumn('reject_reason', 'text', (c) => c.notNull().defaultTo('')).execute()
}

export async function down(db: Kysely<unknown>): Promise<void> {
  await db.schema.alterTable('withdrawals').dropColumn('reject_reason').execute()
  await db.schema.alterTable('withdrawals').dropColumn('rejected_at').execute()
  await db.schema.alterTable('members').dropColumn('disabled_at').execute()
}
