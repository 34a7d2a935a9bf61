import DOMPurify from 'dompurify'

const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'object',
  'embed',
  'form',
  'input',
  'button',
  'textarea',
  'select',
  'link',
  'meta',
  'base',
]

let hooked = false

/**
 * Server HTML made safe to show: only formatting, pictures and plain links survive. With
 * `topHeading`, the content's highest heading is announced at that level and the others below
 * it, so the text fits under the screen's own headings.
 */
export function sanitizeHtml(html: string, topHeading?: number): string {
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
        // a picture the server did not describe is decoration to a screen reader, not a file name
        if (!node.hasAttribute('alt')) node.setAttribute('alt', '')
      }
    })
  }
  const config = {
    FORBID_TAGS,
    FORBID_ATTR: ['style', 'srcset', 'formaction', 'xlink:href', 'action'],
    ALLOW_DATA_ATTR: false,
  }
  if (!topHeading) return DOMPurify.sanitize(String(html), config)
  const doc = DOMPurify.sanitize(String(html), { ...config, RETURN_DOM_FRAGMENT: true })
  if (!doc) return ''
  const headings = [...doc.querySelectorAll('h1, h2, h3, h4, h5, h6')]
  const levelOf = (h: Element) => Number(h.tagName.slice(1))
  const top = Math.min(...headings.map(levelOf))
  for (const h of headings) h.setAttribute('aria-level', String(Math.min(6, levelOf(h) - top + topHeading)))
  const box = doc.ownerDocument.createElement('div')
  box.appendChild(doc)
  return box.innerHTML
}

const ENTITIES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' }

/** The text of some HTML with every tag dropped, escaped so it renders as text. */
export function plainText(html: string): string {
  return html.replace(/<[^>]*>?/g, '').replace(/[&<>"']/g, (c) => ENTITIES[c])
}
