/** Tables of the accounts domain, in the conventions of schema.ts. */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the accounts migration
export interface AccountsTables {}
