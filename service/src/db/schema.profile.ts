/** Tables of the profile and invitation domain, in the conventions of schema.ts. */
import type { Generated } from 'kysely'

/** The avatars a member may choose; a member's `avatar` holds the `address` of one of them, or ''. */
export interface SystemAvatarsTable {
  id: Generated<number>
  /** the value the client sends back to choose it; unique */
  avatar: string
  /** the picture address the client loads ("/pictures/avatar-01.png") */
  address: string
  sort_order: number
}

/** Backgrounds of the invitation poster, in the order they are offered. */
export interface SharePostersTable {
  id: Generated<number>
  /** the picture address the client loads */
  image: string
  sort_order: number
}

export interface ProfileTables {
  system_avatars: SystemAvatarsTable
  share_posters: SharePostersTable
}
