/**
 * Ids of the after-sales screen's labelled parts, distinct per mounted copy (a route opened twice is two
 * screens). A counter of its own rather than Vue's `useId`: every Vue function some screen uses is part of
 * the first screen's Vue file.
 */
let next = 0

export function elementIds(prefix: string): string {
  next += 1
  return `${prefix}-${next}`
}
