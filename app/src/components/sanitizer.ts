/** The rich-text sanitizer (DOMPurify with the client's rules), loaded on demand: a chunk of its own. */
export type Sanitize = (html: string) => string

let loading: Promise<Sanitize> | undefined

export function loadSanitizer(): Promise<Sanitize> {
  loading ??= import('./sanitizerRules').then(
    (m) => m.sanitize,
    (e: unknown) => {
      loading = undefined // a failed fetch may be tried again
      throw e
    },
  )
  return loading
}
