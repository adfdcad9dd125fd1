// @vitest-environment jsdom
// DOMPurify needs a complete DOM; happy-dom lets scripts through.
import { describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import RichText from './RichText.vue'

/**
 * The trailing slash matters: img/a.png resolves below content/, whereas /help?id=3 starts again
 * from the host.
 */
const BASE = 'https://cms.harvela.test/content/'

/**
 * Returns the content box after the markup has been put in, so every caller must await it.
 */
async function render(html: string, base = BASE) {
  const wrapper = mount(RichText, { props: { html, base } })
  // Waits for dynamic imports under way, then for the promises and rendering that follow them;
  // looking earlier could find an empty box and let the removal tests pass for nothing.
  await vi.dynamicImportSettled()
  await flushPromises()
  return wrapper.find('.rich-text')
}

describe('rich text', () => {
  it('should keep headings, paragraphs, pictures and links, with addresses resolved against the base', async () => {
    const view = await render(
      '<h2>用户协议</h2><p style="text-align:center">第一条</p><img src="img/a.png" alt="图"><a href="/help?id=3">帮助</a>',
    )
    expect(view.find('h2').text()).toBe('用户协议')
    expect(view.find('p').attributes('style')).toContain('text-align')
    // toMatchObject compares the listed attributes and tolerates others on the element.
    expect(view.find('img').attributes()).toMatchObject({ src: `${BASE}img/a.png`, alt: '图' })
    expect(view.find('a').attributes()).toMatchObject({
      href: 'https://cms.harvela.test/help?id=3',
      target: '_blank',
      rel: 'noopener noreferrer',
    })
  })

  // The last column selects what must be gone. For handlers that is the attribute, so the element
  // carrying it may stay; for scripts, frames and forms it is the element.
  it.each([
    ['a script element', '<p>ok</p><script>alert(1)</script>', 'script'],
    ['an onerror handler', '<img src="x.png" onerror="alert(1)">', '[onerror]'],
    ['a handler on a heading', '<h1 onclick="alert(1)">t</h1>', '[onclick]'],
    ['a srcdoc frame', '<iframe srcdoc="<script>alert(1)</script>"></iframe>', 'iframe'],
    ['an object', '<object data="evil.swf"></object><embed src="evil.swf">', 'object, embed'],
    ['a form', '<form action="https://evil.test"><input name="pwd"></form>', 'form'],
    ['an svg onload', '<svg onload="alert(1)"><circle r="1"></circle></svg>', '[onload]'],
    ['an svg script', '<svg><script>alert(1)</script></svg>', 'script'],
    ['a style sheet', '<style>body{display:none}</style><p>x</p>', 'style'],
  ])('should remove %s', async (_, html, selector) => {
    const view = await render(html)
    expect(view.findAll(selector)).toHaveLength(0)
    // Removing a tag could still leave its code behind as text or inside another attribute, which
    // the selector would miss.
    expect(view.html()).not.toContain('alert(1)')
  })

  // Browsers ignore leading spaces and letter case in a scheme, so the second row is still a
  // javascript: address.
  it.each([
    ['javascript:', '<a href="javascript:alert(1)">x</a>'],
    ['JavaScript: with spaces', '<a href=" JavaScript:alert(1)">x</a>'],
    ['data:', '<a href="data:text/html,<script>alert(1)</script>">x</a>'],
    ['mailto:', '<a href="mailto:a@b.c">x</a>'],
  ])('should drop a %s link address and keep its text', async (_, html) => {
    const link = (await render(html)).find('a')
    expect(link.text()).toBe('x')
    // Undefined means the attribute is absent, not merely empty.
    expect(link.attributes('href')).toBeUndefined()
  })

  it('should allow pictures given as data and refuse other data addresses', async () => {
    const view = await render(
      '<img src="data:image/png;base64,iVBORw0KGgo="><video src="data:text/html,x"></video>',
    )
    expect(view.find('img').attributes('src')).toBe('data:image/png;base64,iVBORw0KGgo=')
    // The video element itself has to remain: reading attributes from a wrapper that found nothing
    // would throw.
    expect(view.find('video').attributes('src')).toBeUndefined()
  })

  it('should show nothing for empty content', () => {
    // Null must be accepted as html, and with nothing to wait for the box is checked straight
    // after mounting.
    const wrapper = mount(RichText, { props: { html: null } })
    expect(wrapper.find('.rich-text').element.innerHTML).toBe('')
  })
})
