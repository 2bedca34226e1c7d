/** Tables of the catalogue domain, in the conventions of schema.ts. */

// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled by the catalogue migration
export interface CatalogueTables {}
