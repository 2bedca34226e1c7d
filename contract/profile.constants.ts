/** The profile constants both sides use at run time. */

/** 1 male, 2 female: the only values a member can choose. */
export const SEX = { male: 1, female: 2 } as const

/** What a member has until choosing; sent back by a profile screen that loaded it, it changes nothing. */
export const SEX_NOT_CHOSEN = 0

/** Characters a nickname may have after trimming. */
export const NICKNAME_MAX_LENGTH = 16
