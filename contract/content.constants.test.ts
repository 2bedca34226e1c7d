/*
 * Checks how a comma-separated host list is parsed, falling back to the defaults when blank, and
 * how hosts match exact and "*." entries.
 */
import { describe, expect, it } from 'vitest'
import { DEFAULT_WEBVIEW_HOSTS, isWebviewHost, parseWebviewHosts } from './content.constants'

describe('web page hosts', () => {
  // A scheme, an inner space or a bare "*." drops only that entry.
  it.each<[string | undefined, string[]]>([
    [undefined, [...DEFAULT_WEBVIEW_HOSTS]],
    ['  ', [...DEFAULT_WEBVIEW_HOSTS]],
    ['Act.Example.org, *.cdn.example.net', ['act.example.org', '*.cdn.example.net']],
    ['https://a.example, a b, *., ok.example', ['ok.example']],
  ])('the list %j reads as %j', (text, hosts) => {
    expect(parseWebviewHosts(text)).toEqual(hosts)
  })

  const HOSTS = ['example.com', '*.cdn.example.net']
  // "*.cdn.example.net" is compared as ".cdn.example.net", dot included, so "cdn.example.net" and
  // "xcdn.example.net" both miss.
  it.each<[string, boolean]>([
    ['example.com', true],
    ['EXAMPLE.com', true],
    ['www.example.com', false],
    ['evilexample.com', false],
    ['example.com.evil.test', false],
    ['a.cdn.example.net', true],
    ['a.b.cdn.example.net', true],
    ['cdn.example.net', false],
    ['xcdn.example.net', false],
  ])('%s is listed: %s', (host, listed) => {
    expect(isWebviewHost(host, HOSTS)).toBe(listed)
  })
})
