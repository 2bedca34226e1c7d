/**
 * A record the client hands on as it came (to another screen, then back to the service): fields this
 * version does not know of are kept, never dropped. Every other record is closed.
 */
export type PassedThrough<T extends object> = T & { readonly [field: string]: unknown }
