/** The `code` of a successful reply. */
export const OK = 200
