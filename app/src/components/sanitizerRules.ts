/** What rich text from the service may hold once sanitized: no scripts, handlers, forms, frames or javascript: links. */
import DOMPurify from 'dompurify'

const ALLOWED = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: ['style', 'form', 'input', 'button', 'textarea', 'select', 'iframe', 'object', 'embed'],
  FORBID_ATTR: ['srcset'],
}

// Pictures in a text sit below what the screen shows first: fetched and decoded when the page nears them.
DOMPurify.addHook('afterSanitizeAttributes', (node) => {
  if (node.nodeName !== 'IMG') return
  node.setAttribute('loading', 'lazy')
  node.setAttribute('decoding', 'async')
})

export function sanitize(html: string): string {
  return DOMPurify.sanitize(html, ALLOWED)
}
