// @vitest-environment jsdom
// DOMPurify needs a complete DOM; happy-dom parses some of these fixtures differently from browsers.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { formatRichText } from '@/common/rich-text'
import RichText from './RichText.vue'
import { sanitizeRichText } from './sanitize'

describe('rich text', () => {
  // Each row holds a label, the input and the exact string that must come back, so leftover markup
  // fails as surely as a leftover script. The form, input and button lose their tags but the
  // button's text stays, giving 提交, while script, svg and math go together with their contents.
  it.each([
    ['script elements', '<p>课</p><script>alert(1)</script>', '<p>课</p>'],
    ['event attributes', '<img src="a.png" onerror="alert(1)">', '<img src="a.png">'],
    ['javascript: links', '<a href="javascript:alert(1)">点我</a>', '<a>点我</a>'],
    ['data:text/html links', '<a href="data:text/html,<script>alert(1)</script>">点我</a>', '<a>点我</a>'],
    ['forms and inputs, keeping their text', '<form action="/x"><input name="p"><button>提交</button></form>', '提交'],
    ['svg and math', '<svg><script>alert(1)</script></svg><math><mi>x</mi></math>ok', 'ok'],
    ['style and template', '<style>*{display:none}</style><template><img src=x onerror=alert(1)></template>ok', 'ok'],
  ])('drops %s', (_name, input, output) => {
    expect(sanitizeRichText(input)).toBe(output)
  })

  it('keeps ordinary markup, and links that open a new window get noopener', () => {
    expect(sanitizeRichText('<p style="color:red"><b>家</b><a href="https://example.com/a" target="_blank">链接</a></p>')).toBe(
      '<p style="color:red"><b>家</b><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a></p>',
    )
  })

  // formatRichText runs first; the uponSanitizeAttribute hook then passes the style through
  // rpxToCalc, which is why the margin ends up as calc(10 * var(--rpx)).
  it('turns rpx in the formatted picture style into the frame unit', () => {
    const html = sanitizeRichText(formatRichText('<img src="a.png" width="900">'))
    expect(html).toContain('margin:calc(10 * var(--rpx)) auto;')
    expect(html).not.toContain('width="900"')
  })

  it('renders the hostile fixture without running anything', () => {
    const w = mount(RichText, { props: { nodes: '<img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=1">x</a>' } })
    // The markup is checked as well as the flag because the link is never clicked: a surviving
    // javascript: href would leave window.__pwned unset.
    expect(w.find('.rich-text').html()).not.toMatch(/onerror|javascript:/)
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })
})
