// Notice bodies are formatted text written in the platform's back office; they are laid out as markup
// on the worker's phone, so nothing in them may run: no scripts, no event handlers, no script links.
import DOMPurify from 'dompurify'

const options = {
  // DOMPurify already drops these; naming them keeps the rule if its defaults ever widen.
  // <style> and <form> are out too: a notice must not restyle or post from the whole app.
  FORBID_TAGS: ['script', 'style', 'iframe', 'object', 'embed', 'form', 'base', 'meta', 'link'],
  FORBID_ATTR: ['onerror', 'onload', 'onclick', 'onmouseover', 'onfocus', 'formaction', 'srcdoc'],
  ALLOW_DATA_ATTR: false,
}

/** The notice body as markup that is safe to lay out. */
export function sanitizeRichText(html: string): string {
  return DOMPurify.sanitize(html, options)
}
