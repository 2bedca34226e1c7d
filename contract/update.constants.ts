/** Semantic versions ("1.2.3", "1.2.3-beta.1"), compared as semver.org orders them; build metadata is ignored. */

export const SEMVER_PATTERN = /^(0|[1-9]\d*)\.(0|[1-9]\d*)\.(0|[1-9]\d*)(?:-([0-9A-Za-z-]+(?:\.[0-9A-Za-z-]+)*))?(?:\+[0-9A-Za-z.-]+)?$/

export function isVersion(text: string): boolean {
  return SEMVER_PATTERN.test(text)
}

function identifiers(pre: string | undefined): string[] {
  return pre ? pre.split('.') : []
}

function comparePre(a: string[], b: string[]): number {
  // a version without a pre-release ranks above every pre-release of it
  if (a.length === 0 || b.length === 0) return b.length - a.length
  for (let i = 0; i < Math.min(a.length, b.length); i++) {
    const x = a[i]
    const y = b[i]
    const xn = /^\d+$/.test(x)
    const yn = /^\d+$/.test(y)
    if (xn && yn) {
      const d = Number(x) - Number(y)
      if (d !== 0) return Math.sign(d)
    } else if (xn !== yn) return xn ? -1 : 1
    else if (x !== y) return x < y ? -1 : 1
  }
  return Math.sign(a.length - b.length)
}

/** -1, 0 or 1 as `a` is older than, the same as or newer than `b`; throws on a text that is no version. */
export function compareVersions(a: string, b: string): number {
  const ma = SEMVER_PATTERN.exec(a)
  const mb = SEMVER_PATTERN.exec(b)
  if (!ma || !mb) throw new Error(`not a semantic version: ${ma ? b : a}`)
  for (let i = 1; i <= 3; i++) {
    const d = Number(ma[i]) - Number(mb[i])
    if (d !== 0) return Math.sign(d)
  }
  return comparePre(identifiers(ma[4]), identifiers(mb[4]))
}
