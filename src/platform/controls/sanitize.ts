// The rich-text profile: what descriptions from the REST service may contain once rendered.
import DOMPurify from 'dompurify'
import { rpxToCalc } from '../rpx'

const purify = DOMPurify()

// Inline styles: only what descriptions use to look right (colours, text, alignment, spacing,
// sizes within the frame), each value by its own pattern. Nothing that takes a block out of the
// flow (position, insets, z-index, transforms), reaches outside the frame (viewport units, sizes
// past it, negative margins) or loads anything (url()).

// The largest size a description may give, per unit: the frame is at most 480 px and 750 rpx wide.
const frameSize: Record<string, number> = { px: 480, rpx: 750, em: 30, rem: 30, '%': 100 }
const textSize: Record<string, number> = { px: 64, rpx: 128, em: 4, rem: 4, '%': 400 }

function within(bounds: Record<string, number>) {
  return (token: string) => {
    if (token === '0') return true
    const m = /^(\d*\.?\d+)(px|rpx|em|rem|%)$/.exec(token)
    return m !== null && Number(m[1]) <= bounds[m[2]]
  }
}
const size = within(frameSize)
const oneOf =
  (...words: string[]) =>
  (token: string) =>
    words.includes(token)
const colour = (token: string) =>
  /^#[0-9a-f]{3,8}$/.test(token) || /^[a-z]{3,20}$/.test(token) || /^(?:rgba?|hsla?)\(\s*[\d.%]+(?:\s*[,/\s]\s*[\d.%]+){2,3}\s*\)$/.test(token)

// Space-separated parts of a value, keeping rgb(…) whole.
const parts = (value: string) => value.match(/[a-z]+\([^)]*\)|[^\s()]+/g) ?? []
const each =
  (test: (token: string) => boolean, max: number) =>
  (value: string): boolean => {
    const tokens = parts(value)
    return tokens.length > 0 && tokens.length <= max && tokens.every(test) && tokens.join('').replace(/\s+/g, '') === value.replace(/\s+/g, '')
  }
const single = (test: (token: string) => boolean) => each(test, 1)

const borderStyle = oneOf('none', 'solid', 'dashed', 'dotted', 'double')
const border = each((t) => borderStyle(t) || colour(t) || within({ px: 10, rpx: 20, em: 1, rem: 1, '%': 0 })(t), 3)
const spacing = each(size, 4)
const margin = each((t) => t === 'auto' || size(t), 4)
const box = single((t) => t === 'auto' || size(t))
const limit = single((t) => t === 'none' || size(t))
const fontFamily = (value: string) => /^(?:[\w\u3400-\u9fff -]+|"[^"]*"|'[^']*')(?:\s*,\s*(?:[\w\u3400-\u9fff -]+|"[^"]*"|'[^']*'))*$/.test(value)

const allowed: Record<string, (value: string) => boolean> = {
  color: single(colour),
  'background-color': single(colour),
  background: single(colour),
  'font-size': single((t) => within(textSize)(t) || oneOf('small', 'medium', 'large', 'x-large', 'xx-large', 'smaller', 'larger')(t)),
  'font-weight': single(oneOf('normal', 'bold', 'bolder', 'lighter', '100', '200', '300', '400', '500', '600', '700', '800', '900')),
  'font-style': single(oneOf('normal', 'italic', 'oblique')),
  'font-family': fontFamily,
  'line-height': single((t) => t === 'normal' || (/^\d*\.?\d+$/.test(t) && Number(t) <= 4) || within(textSize)(t)),
  'letter-spacing': single((t) => t === 'normal' || size(t)),
  'text-align': single(oneOf('left', 'right', 'center', 'justify', 'start', 'end')),
  'text-indent': single(size),
  'text-decoration': each((t) => oneOf('none', 'underline', 'overline', 'line-through', 'solid', 'double', 'dotted', 'dashed', 'wavy')(t) || colour(t), 3),
  'vertical-align': single(oneOf('baseline', 'middle', 'top', 'bottom', 'text-top', 'text-bottom', 'sub', 'super')),
  'white-space': single(oneOf('normal', 'nowrap', 'pre-wrap', 'pre-line')),
  'word-break': single(oneOf('normal', 'break-all', 'keep-all', 'break-word')),
  'overflow-wrap': single(oneOf('normal', 'break-word', 'anywhere')),
  'word-wrap': single(oneOf('normal', 'break-word')),
  display: single(oneOf('block', 'inline', 'inline-block', 'none', 'list-item')),
  float: single(oneOf('left', 'right', 'none')),
  clear: single(oneOf('left', 'right', 'both', 'none')),
  'box-sizing': single(oneOf('border-box', 'content-box')),
  'object-fit': single(oneOf('contain', 'cover', 'fill', 'none', 'scale-down')),
  'list-style-type': single(oneOf('none', 'disc', 'circle', 'square', 'decimal')),
  width: box,
  height: box,
  'min-width': box,
  'min-height': box,
  'max-width': limit,
  'max-height': limit,
  margin,
  'margin-top': margin,
  'margin-right': margin,
  'margin-bottom': margin,
  'margin-left': margin,
  padding: spacing,
  'padding-top': spacing,
  'padding-right': spacing,
  'padding-bottom': spacing,
  'padding-left': spacing,
  border,
  'border-top': border,
  'border-right': border,
  'border-bottom': border,
  'border-left': border,
  'border-radius': spacing,
}

/** The declarations of an inline style that the rich-text profile keeps, or '' when none. */
export function safeStyle(style: string): string {
  // No description needs this much in one element; reading it would only cost time.
  if (style.length > 8192) return ''
  const kept: string[] = []
  // Comments go first: `position/**/:fixed` is still a declaration. Quotes only in font names.
  for (const declaration of style.replace(/\/\*[\s\S]*?(?:\*\/|$)/g, '').split(';')) {
    const colon = declaration.indexOf(':')
    if (colon < 0) continue
    const property = declaration.slice(0, colon).trim()
    const value = declaration
      .slice(colon + 1)
      .replace(/!\s*important\s*$/i, '')
      .trim()
    // Exact lower-case names and no escapes: `posi\tion` or `POSITION` never match a kept one.
    const test = Object.hasOwn(allowed, property) ? allowed[property] : undefined
    if (!test || !value || /[\\<>]/.test(value) || !test(property === 'font-family' ? value : value.toLowerCase())) continue
    kept.push(`${property}:${value}`)
  }
  return kept.join(';')
}

purify.addHook('uponSanitizeAttribute', (_node, data) => {
  if (data.attrName !== 'style') return
  const style = safeStyle(data.attrValue)
  if (style) data.attrValue = rpxToCalc(style)
  else data.keepAttr = false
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
      // Laid out by the browser over the page.
      'dialog',
    ],
    // The app's own classes would style a block as the app's (its splash covers the frame); popovers sit above everything.
    FORBID_ATTR: ['class', 'popover', 'popovertarget', 'popovertargetaction'],
    ADD_ATTR: ['target'],
    // Links and pictures only over http(s), mail and phone; never javascript: or data:text/html.
    ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
    USE_PROFILES: { html: true },
  }) as string
}
