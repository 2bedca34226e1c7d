/**
 * The hosts whose pages the web page screen frames inside the client; the service's policy allows the
 * same frames. Both read TAVORO_APP_WEBVIEW_HOSTS ("a.example, *.b.example"); without it, the hosts
 * the demo banners link to.
 */
export const DEFAULT_WEBVIEW_HOSTS: readonly string[] = ['example.com']

const HOST_ENTRY = /^(\*\.)?([a-z0-9-]+\.)*[a-z0-9-]+$/

/** The entries of a comma-separated host list, lower case; an entry that is no host name is dropped. */
export function parseWebviewHosts(text: string | undefined): string[] {
  if (!text?.trim()) return [...DEFAULT_WEBVIEW_HOSTS]
  return text
    .split(',')
    .map((s) => s.trim().toLowerCase())
    .filter((s) => HOST_ENTRY.test(s))
}

/** Whether a host is on the list: itself, or under an entry written "*.example.com". */
export function isWebviewHost(host: string, hosts: readonly string[]): boolean {
  const h = host.toLowerCase()
  return hosts.some((entry) => (entry.startsWith('*.') ? h.endsWith(entry.slice(1)) && h.length > entry.length - 1 : h === entry))
}
