import DOMPurify from 'dompurify'

const FORBID_TAGS = ['script', 'style', 'iframe', 'frame', 'object', 'embed', 'form', 'input', 'button', 'textarea', 'select', 'link', 'meta', 'base']

let hooked = false

/** Server HTML made safe to show: only formatting, pictures and plain links survive. */
export function sanitizeHtml(html: string): string {
  // without a DOM the library hands the input back unchanged: fall back to plain text
  if (!DOMPurify.isSupported) return plainText(String(html))
  if (!hooked) {
    hooked = true
    DOMPurify.addHook('afterSanitizeAttributes', (node) => {
      if (node.tagName === 'A') {
        const href = node.getAttribute('href') ?? ''
        if (!/^(https?:|mailto:|tel:|#|\/)/i.test(href.trim())) node.removeAttribute('href')
        node.setAttribute('target', '_blank')
        node.setAttribute('rel', 'noopener noreferrer')
      }
      if (node.tagName === 'IMG') {
        const src = node.getAttribute('src') ?? ''
        if (!/^(https?:|\/|data:image\/(png|jpe?g|gif|webp);)/i.test(src.trim())) node.removeAttribute('src')
        node.removeAttribute('width')
        node.removeAttribute('height')
      }
    })
  }
  return DOMPurify.sanitize(String(html), {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'xlink:href', 'action'],
    ALLOW_DATA_ATTR: false,
  })
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The text of some HTML with every tag dropped, escaped so it renders as text. */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>?/g, '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}
