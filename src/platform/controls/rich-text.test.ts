// @vitest-environment jsdom
// DOMPurify needs a complete DOM; happy-dom parses some of these fixtures differently from browsers.
import { mount } from '@vue/test-utils'
import { describe, expect, it } from 'vitest'
import { formatRichText } from '@/common/rich-text'
import RichText from './RichText.vue'
import { sanitizeRichText } from './sanitize'

describe('rich text', () => {
  // Forbidden tags differ in what remains: a form or button loses its tag but keeps its text,
  // while script, style, svg, math and template go with their contents. A refused link address
  // takes away the href and leaves the anchor.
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

  // rel is added by a hook that runs after the attributes were checked, which is why it comes last
  // in the expected markup.
  it('keeps ordinary markup, and links that open a new window get noopener', () => {
    expect(sanitizeRichText('<p style="color:red"><b>家</b><a href="https://example.com/a" target="_blank">链接</a></p>')).toBe(
      '<p style="color:red"><b>家</b><a href="https://example.com/a" target="_blank" rel="noopener noreferrer">链接</a></p>',
    )
  })

  // Inline styles keep what descriptions use to look right, and nothing that lets one cover the app,
  // leave the frame or move out of the flow.
  it.each([
    [
      'colours, sizes and weights',
      'color:#5E6673;font-size:16px;line-height:1.8;font-weight:bold',
      // Text sized in px follows a larger font size setting.
      'color:#5E6673;font-size:max(16px, 1rem);line-height:1.8;font-weight:bold',
    ],
    [
      'alignment, margins and padding',
      'text-align:center;margin:10px auto;padding:0 12px;text-indent:2em',
      'text-align:center;margin:10px auto;padding:0 12px;text-indent:2em',
    ],
    ['widths up to the frame and picture sizes', 'width:100%;max-width:100%;height:auto', 'width:100%;max-width:100%;height:auto'],
    ['a background colour', 'background-color:rgb(255, 240, 230)', 'background-color:rgb(255, 240, 230)'],
    ['the importance mark, keeping the colour', 'color:red !important', 'color:red'],
    ['fixed positions', 'position:fixed;top:0;left:0;right:0;bottom:0', null],
    ['absolute positions and insets', 'position:absolute;inset:0', null],
    ['stacking', 'z-index:99999', null],
    ['spelled with escapes, comments and capitals', 'posi\\tion:fixed;/**/position/**/:fixed;POSITION:FIXED;z-index :9', null],
    ['transforms and filters', 'transform:scale(40);filter:blur(0)', null],
    ['sizes bigger than the frame', 'width:2000px;min-height:900rpx;width:150%;height:1200px', null],
    ['viewport sizes', 'height:100vh;width:100vw;min-height:100dvh', null],
    ['computed and variable sizes', 'width:calc(100% + 500px);height:var(--x)', null],
    ['negative margins', 'margin-top:-500px;margin:0 -20px', null],
    ['pictures and links in values', 'background:url(https://evil.example/x.png);background-image:url(a.png)', null],
    ['the rest of a mixed style', 'display:block;position:fixed;color:red;z-index:5', 'display:block;color:red'],
  ])('inline styles: %s', (_name, style, kept) => {
    // The style passes safeStyle, which drops declarations one by one, and then rpxToCalc. A
    // property missing from the table (position, z-index, transform) is dropped by name; a listed
    // one is dropped by its value, such as width:2000px, over the 480 px limit, or
    // margin-top:-500px, since the size pattern has no minus sign.
    const html = sanitizeRichText(`<p style="${style}">文</p>`)
    // When no declaration is kept, the whole attribute goes, so null stands for a bare tag and not
    // for style="".
    expect(html).toBe(kept === null ? '<p>文</p>' : `<p style="${kept}">文</p>`)
  })

  it.each([
    ['the app’s own classes (the splash screen covers the frame)', '<div class="splash">文</div>', '<div>文</div>'],
    ['dialogs, which the browser lays out over the page', '<dialog open>文</dialog>', '文'],
    ['popovers', '<div popover="manual" id="p">文</div>', '<div id="p">文</div>'],
  ])('drops %s', (_name, input, output) => {
    // The popover case shows that just the named attribute is removed: id stays on the element. A
    // dialog loses its tag and keeps its text.
    expect(sanitizeRichText(input)).toBe(output)
  })

  // Runs the two steps in order, formatting first and then sanitizing, because the formatter adds
  // the inline style that the sanitizer has to let through and convert.
  it('turns rpx in the formatted picture style into the frame unit', () => {
    const html = sanitizeRichText(formatRichText('<img src="a.png" width="900">'))
    // A size of 10rpx becomes 10 times the --rpx variable, while auto passes unchanged.
    expect(html).toContain('margin:calc(10 * var(--rpx)) auto')
    // The sanitizer does not forbid width attributes, so it is the formatter that has to remove
    // this one.
    expect(html).not.toContain('width="900"')
  })

  it('renders the hostile fixture without running anything', () => {
    const w = mount(RichText, { props: { nodes: '<img src=x onerror="window.__pwned=1"><a href="javascript:window.__pwned=1">x</a>' } })
    // Checks the markup that the component really renders, so it also fails if RichText passes its
    // nodes on without sanitizing them.
    expect(w.find('.rich-text').html()).not.toMatch(/onerror|javascript:/)
    // Both the handler and the link would set this global, so undefined means that neither ran.
    expect((window as unknown as { __pwned?: number }).__pwned).toBeUndefined()
  })
})
