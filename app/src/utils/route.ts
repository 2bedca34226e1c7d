/** A route tail (after "/pages/") with its query values percent-encoded once, as every screen reads them. */
export function routeTail(page: string, query: Record<string, string | number>): string {
  const pairs = Object.entries(query).map(([name, value]) => name + '=' + encodeURIComponent(String(value)))
  return pairs.length ? page + '?' + pairs.join('&') : page
}
