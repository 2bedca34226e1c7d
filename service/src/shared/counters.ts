/**
 * Counts of what the rules do, kept where a rule module may reach them: rules never import `http/`, which
 * turns these into metrics (`http/metrics.ts`). One set per process, as each instance serves its own.
 */
export class Tally<K extends string | number = string> {
  private readonly counts = new Map<K, number>()

  add(key: K, n = 1): void {
    this.counts.set(key, (this.counts.get(key) ?? 0) + n)
  }

  entries(): [K, number][] {
    return [...this.counts]
  }
}

/** Postings the ledger committed, by bill type id. */
export const ledgerPostings = new Tally<number>()
