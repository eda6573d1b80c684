// Formatted text written in the platform's back office (notices, later goods details) is laid out as
// markup on the worker's phone. Nothing in it may run, restyle or imitate the app: no scripts or event
// handlers, no `style`, no form controls (a fake password box), and no pictures or backgrounds fetched
// from hosts other than the ones the app trusts (they track who read what, and can be swapped later).
import DOMPurify, { type Config } from 'dompurify'

const FORBID_TAGS = [
  'script',
  'style',
  'iframe',
  'frame',
  'object',
  'embed',
  'base',
  'meta',
  'link',
  'form',
  'input',
  'textarea',
  'select',
  'option',
  'optgroup',
  'button',
  'label',
  'fieldset',
  'legend',
  'datalist',
  'output',
  'dialog',
  'video',
  'audio',
  'source',
  'track',
  'picture',
]
const FORBID_ATTR = [
  'style',
  'class',
  'id',
  'formaction',
  'srcdoc',
  'srcset',
  'sizes',
  'background',
  'poster',
]

// Attributes that make the browser fetch something as soon as the markup is laid out; on a link
// (`a`, `area`) an address is only followed on a tap, so links keep theirs.
const RESOURCE_ATTR = ['src', 'href', 'xlink:href', 'data', 'lowsrc', 'dynsrc']
const LINKS = ['a', 'area']

/** Resolves an attribute's address against the page and tells whether its origin is one of `origins`. */
function fromAllowedOrigin(value: string, origins: readonly string[]): boolean {
  try {
    return origins.includes(new URL(value, window.location.href).origin)
  } catch {
    return false
  }
}

/**
 * Formatted back-office text as markup that is safe to lay out: pictures only from `origins`
 * (scheme, host and port; the page's own origin is always allowed).
 */
export function sanitizeRichText(html: string, origins: readonly string[] = []): string {
  const allowed = [window.location.origin, ...origins.map((o) => new URL(o).origin)]
  const config: Config = { FORBID_TAGS, FORBID_ATTR, ALLOW_DATA_ATTR: false }
  DOMPurify.addHook('uponSanitizeAttribute', (node, data) => {
    if (!RESOURCE_ATTR.includes(data.attrName) || LINKS.includes(node.nodeName.toLowerCase())) return
    if (!fromAllowedOrigin(data.attrValue, allowed)) data.keepAttr = false
  })
  // A picture left without its address would only draw the broken-picture mark.
  DOMPurify.addHook('afterSanitizeAttributes', (node) => {
    if (node.nodeName.toLowerCase() === 'img' && !node.hasAttribute('src')) node.remove()
  })
  try {
    return DOMPurify.sanitize(html, config)
  } finally {
    DOMPurify.removeHook('uponSanitizeAttribute')
    DOMPurify.removeHook('afterSanitizeAttributes')
  }
}
