// @vitest-environment jsdom
// DOMPurify needs a complete DOM; happy-dom lets scripts through.
import { beforeAll, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { fakeService, mountWith, settle } from '@/testing'
import HtmlEditor from './HtmlEditor.vue'

// The page's side of the editor: the value it holds, as a form would.
function mountEditor(initial: string, service = fakeService()) {
  const html = ref(initial)
  // The outer function is the setup and the inner one the render, so each update the editor emits
  // is handed back to it as its new value.
  const Host = defineComponent(
    () => () =>
      h(HtmlEditor, {
        label: '正文',
        modelValue: html.value,
        'onUpdate:modelValue': (v: string) => (html.value = v),
      }),
  )
  const wrapper = mountWith(Host, { service })
  return { wrapper, html, service }
}

const button = (wrapper: ReturnType<typeof mountEditor>['wrapper'], text: string) =>
  wrapper.findAll('button').find((b) => b.text() === text)!
const preview = () => document.querySelector<HTMLElement>('[data-testid="phone-preview"]')!

/**
 * Holds a block of each kind the source view must carry: heading, bold text, link, list and
 * picture. The link already has the target and rel that the Link extension sets.
 */
const ARTICLE =
  '<h2>开业公告</h2><p>本周<strong>全场</strong>包邮，详见<a target="_blank" rel="noopener noreferrer" href="https://example.com/sale">活动页</a>。</p>' +
  '<ul><li><p>第一条</p></li><li><p>第二条</p></li></ul><img src="/uploads/a1.png" alt="">'

describe('the HTML editor', () => {
  beforeAll(() => {
    // jsdom lays nothing out; the editor asks where the cursor is only to scroll it into view
    Range.prototype.getClientRects = () => [] as unknown as DOMRectList
    Range.prototype.getBoundingClientRect = () => new DOMRect()
  })

  it('should give back the same HTML after a round trip through the source view', async () => {
    const { wrapper, html } = mountEditor(ARTICLE)
    await settle()
    // The baseline is the value once the editor has settled, not ARTICLE itself, so a rewrite made
    // while loading does not count as a loss in the round trip.
    const before = html.value
    await button(wrapper, 'HTML 源码').trigger('click')
    const source = wrapper.find('textarea')
    // one block per line, so the source reads as the article does
    expect(source.element.value.split('\n')).toContain('<h2>开业公告</h2>')
    await button(wrapper, '返回编辑').trigger('click')
    expect(html.value).toBe(before)

    await button(wrapper, 'HTML 源码').trigger('click')
    // a line begun at the end stays as typed while the operator goes on typing
    const typed = `${wrapper.find('textarea').element.value}\n`
    // `formatSource` trims the end of its text, so a textarea refilled from it on every input
    // would lose this newline at once.
    await wrapper.find('textarea').setValue(typed)
    expect(wrapper.find('textarea').element.value).toBe(typed)
    await wrapper.find('textarea').setValue(`${typed}<p>补充说明</p>`)
    await button(wrapper, '返回编辑').trigger('click')
    // The line breaks between blocks are gone again, and no empty paragraph is left between the
    // picture and the added text.
    expect(html.value).toBe(`${before}<p>补充说明</p>`)
    expect(wrapper.find('.tiptap').text()).toContain('补充说明')
  })

  it('should show in the phone preview what the app shows: no script, handler or script address', async () => {
    const { wrapper, html } = mountEditor('<p>旧内容</p>')
    await settle()
    await button(wrapper, 'HTML 源码').trigger('click')
    await wrapper
      .find('textarea')
      .setValue(
        '<h2>标题</h2><p onclick="steal()">正文<script>alert(1)</script></p>' +
          '<img src="/uploads/x.png" onerror="alert(2)"><a href="javascript:alert(3)">点我</a>',
      )
    // the value is the source as typed: the service sanitises on save, the preview as the app does
    expect(html.value).toContain('<script>')
    const shown = preview().innerHTML
    expect(preview().querySelector('h2')?.textContent).toBe('标题')
    expect(shown).not.toMatch(/script|onclick|onerror|javascript:/i)
    // The source holds a relative address, while the preview has it resolved against the page's
    // origin.
    expect(preview().querySelector('img')!.getAttribute('src')).toBe(
      `${window.location.origin}/uploads/x.png`,
    )
    // The link element itself stays, so its text is still readable; only the address is dropped.
    expect(preview().querySelector('a')!.hasAttribute('href')).toBe(false)

    // back in the editor, what it cannot hold is gone from the value too
    await button(wrapper, '返回编辑').trigger('click')
    expect(html.value).not.toMatch(/script|onclick|onerror/i)
    expect(html.value).toContain('<h2>标题</h2>')
  })

  it('should upload a picture with its progress and put it where the cursor is', async () => {
    const service = fakeService()
    service.slowUploads(20)
    // The `src` answered here is the address the picture must have in the value below.
    service.on('POST /uploads', { src: '/uploads/p1.png', kind: 'image', mime: 'image/png', size: 8 })
    const { wrapper, html } = mountEditor('<p>图文</p>', service)
    await settle()
    const input = wrapper.find<HTMLInputElement>('input[type="file"]')
    // An own property on the element hides the built-in `files` getter, which a script cannot fill
    // with a plain array.
    Object.defineProperty(input.element, 'files', {
      value: [new File([new Uint8Array(8)], 'p.png', { type: 'image/png' })],
    })
    await input.trigger('change')
    // Real time passes here, so the waits go with the upload's delay: the progress must still show
    // after 30 ms, and be gone once another 100 ms have passed.
    await new Promise((r) => setTimeout(r, 30))
    expect(wrapper.find('[aria-label="上传进度"]').exists()).toBe(true)
    await new Promise((r) => setTimeout(r, 100))
    await settle()
    const sent = service.callsTo('POST /uploads')
    expect(sent).toHaveLength(1)
    expect(sent[0]!.query).toEqual({ kind: 'image' })
    expect(sent[0]!.form!.get('file')).toBeInstanceOf(File)
    // The tag is left open in the expected text because further attributes may follow the address.
    expect(html.value).toContain('<img src="/uploads/p1.png"')
    expect(wrapper.find('[aria-label="上传进度"]').exists()).toBe(false)
  })

  describe('HTML on its way into the editor', () => {
    // The text 外来内容 marks this content wherever it is parsed, and survives cleaning, while each
    // handler leaves a word that HANDLER finds.
    const PAYLOAD =
      '<p>外来内容</p><img src="/uploads/x.png" onerror="steal()">' +
      '<svg><animate onbegin="steal()" attributeName="x" dur="1s"></animate></svg>'
    const HANDLER = /onerror|onbegin|steal/

    // what the editor's own parsers are given: ProseMirror reads a paste into a document of its own, the
    // editor reads HTML it is handed as `<body>…</body>`
    function parsed() {
      const seen: string[] = []
      // Taken before the spy is set, or the mock would call itself; bound because the native
      // method needs its own object as `this`.
      const make = document.implementation.createHTMLDocument.bind(document.implementation)
      // The documents are kept rather than their HTML, since each is still empty when created and
      // is filled only afterwards.
      const docs: Document[] = []
      const created = vi.spyOn(document.implementation, 'createHTMLDocument').mockImplementation((t) => {
        const doc = make(t)
        docs.push(doc)
        return doc
      })
      const parse = DOMParser.prototype.parseFromString
      const parsing = vi.spyOn(DOMParser.prototype, 'parseFromString').mockImplementation(function (
        this: DOMParser,
        text: string,
        type: DOMParserSupportedType,
      ) {
        // Only text in the form the editor uses is recorded; other strings given to DOMParser pass
        // through unnoted, so raw input parsed elsewhere is not taken for the editor's.
        if (text.startsWith('<body>')) seen.push(text)
        return parse.call(this, text, type)
      })
      return {
        // The bodies are read at the time of the call, so ask only after the paste or the switch
        // of view has finished. Documents without the marker are left out.
        texts: () => [...seen, ...docs.map((d) => d.body.innerHTML)].filter((t) => t.includes('外来内容')),
        restore: () => {
          // Both spies sit on objects shared by the whole test file, so they must come off before
          // the next test. What was recorded can still be read afterwards.
          created.mockRestore()
          parsing.mockRestore()
        },
      }
    }

    it('should clean a paste before the editor parses it', async () => {
      const { wrapper, html } = mountEditor('<p>旧内容</p>')
      await settle()
      const watch = parsed()
      const paste = new Event('paste', { bubbles: true, cancelable: true })
      // A plain Event carries no clipboard, so one is defined on it: the payload for `text/html`,
      // the bare marker text for any other type.
      Object.defineProperty(paste, 'clipboardData', {
        value: {
          types: ['text/html', 'text/plain'],
          getData: (t: string) => (t === 'text/html' ? PAYLOAD : '外来内容'),
        },
      })
      wrapper.find('.tiptap').element.dispatchEvent(paste)
      await settle()
      watch.restore()
      expect(wrapper.find('.tiptap').text()).toContain('外来内容')
      // Without this check the next one would also pass when nothing had been caught, as an empty
      // list has no handlers in it.
      expect(watch.texts().length).toBeGreaterThan(0)
      expect(watch.texts().filter((t) => HANDLER.test(t))).toEqual([])
      expect(html.value).not.toMatch(HANDLER)
    })

    it("should clean the source view's HTML before the editor reads it back", async () => {
      const { wrapper } = mountEditor('<p>旧内容</p>')
      await settle()
      await button(wrapper, 'HTML 源码').trigger('click')
      await wrapper.find('textarea').setValue(PAYLOAD)
      // Watching starts only once the payload is in the textarea, so what is recorded comes from
      // the return to the editor and not from the typing.
      const watch = parsed()
      await button(wrapper, '返回编辑').trigger('click')
      watch.restore()
      expect(wrapper.find('.tiptap').text()).toContain('外来内容')
      expect(watch.texts().length).toBeGreaterThan(0)
      expect(watch.texts().filter((t) => HANDLER.test(t))).toEqual([])
    })
  })
})
