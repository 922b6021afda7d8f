// The rich-text profile: what descriptions from the REST service may contain once rendered.
import DOMPurify from 'dompurify'
import { rpxToCalc } from '../rpx'

const purify = DOMPurify()

purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName === 'style') data.attrValue = rpxToCalc(data.attrValue)
})
purify.addHook('afterSanitizeAttributes', (node) => {
  if (node.tagName === 'A' && node.getAttribute('target') === '_blank') node.setAttribute('rel', 'noopener noreferrer')
})

export function sanitizeRichText(html: string): string {
  return purify.sanitize(html, {
    FORBID_TAGS: [
      'script',
      'style',
      'form',
      'input',
      'button',
      'textarea',
      'select',
      'option',
      'svg',
      'math',
      'template',
      'iframe',
      'object',
      'embed',
      'link',
      'meta',
      'base',
    ],
    ADD_ATTR: ['target'],
    // Links and pictures only over http(s), mail and phone; never javascript: or data:text/html.
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    USE_PROFILES: { html: true },
  }) as string
}
