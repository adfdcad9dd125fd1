/*
 * Follows HTML through the console's article editor and checks what survives at each place it is
 * shown or stored. The first test writes an article as an editor would, compares the phone preview
 * with the members' app, then saves markup with scripts in it and reads back what the service
 * kept. The second concerns the editor alone: it brings markup in by pasting and through the
 * source view, with the page's content policy switched off so that only the cleaning can stop a
 * handler. A global variable on the page records whether a handler ran.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Locator, Page } from 'playwright-core'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { DEMO, launchBrowser, loginByApi, newPhone, seen, startService, type Service } from './harness'
import { consoleFetch, messageSeen, newDesktop, signInAs, takeExpectedViolations } from './console-harness'

/**
 * A picture from the service's seed assets, found relative to this file so that the directory the
 * tests are started from does not matter.
 */
const COVER = join(dirname(fileURLToPath(import.meta.url)), '..', 'server', 'seed-assets', 'cover-guide.jpg')
const LINK = 'https://example.com/harvela-news'

let service: Service
let browser: Browser

beforeAll(async () => {
  service = await startService()
  browser = await launchBrowser()
})

afterAll(async () => {
  await browser?.close()
  await service?.stop()
})

/** The parts of an article every view of it must show: heading, bold word, link and the uploaded picture. */
async function showsArticle(view: Locator, picture: string): Promise<void> {
  await seen(view.locator('h2', { hasText: '年终大会回顾' }))
  expect(await view.locator('strong').innerText()).toBe('重要')
  expect(await view.locator('a').getAttribute('href')).toBe(LINK)
  const img = view.locator('img')
  await seen(img)
  // Anchored at the end only, so the address may have an origin in front of the path. The dots of
  // the file name are escaped, because a bare dot would match any character.
  expect(await img.getAttribute('src')).toMatch(new RegExp(`${picture.replace(/\./g, '\\.')}$`))
  await img.evaluate((el: HTMLImageElement) =>
    el.complete ? undefined : new Promise((done) => el.addEventListener('load', done, { once: true })),
  )
  // A picture that failed to load also counts as complete, so the wait above does not prove
  // success. A broken one has a natural width of 0.
  expect(await img.evaluate((el: HTMLImageElement) => el.naturalWidth)).toBeGreaterThan(0)
}

async function articleContent(page: Page, id: number): Promise<string> {
  const answer = await consoleFetch(page, `/content/articles/${id}`)
  return (answer.data as { content: string }).content
}

describe('content in the console', () => {
  it('lets 编辑 write a news article the phone preview and the app show alike, and keeps no script typed into its source', async () => {
    const { context, page } = await newDesktop(browser, service)
    await signInAs(page, 'editor')
    await page.goto('/console/content/articles/new')
    await page.locator('input[name="title"]').fill('年终大会回顾')

    const body = page.getByRole('textbox', { name: '资讯正文' })
    await seen(body)
    await body.click()
    await page.getByRole('button', { name: '标题', exact: true }).click()
    await page.keyboard.type('年终大会回顾')
    await page.keyboard.press('Enter')
    // Switches back to plain paragraphs, so the sentence that follows is not typed as a heading.
    await page.getByRole('button', { name: '正文', exact: true }).click()
    await page.keyboard.type('这是')
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('重要')
    // Pressing the button again ends the bold run. The strong element then holds exactly 重要, which
    // is what the shared check compares.
    await page.getByRole('button', { name: '加粗' }).click()
    await page.keyboard.type('的一年，详见')
    await page.getByRole('button', { name: '链接' }).click()
    const prompt = page.locator('.el-message-box')
    await prompt.locator('input').fill(LINK)
    await prompt.getByRole('button', { name: '确定' }).click()
    // Takes the caret past the link before Enter starts a new line, so the picture goes in after
    // the sentence.
    await page.keyboard.press('End')
    await page.keyboard.press('Enter')
    // The wait is set up before the file is chosen, since a quick answer could otherwise arrive
    // before anyone listens. It is awaited two lines further down.
    const uploaded = page.waitForResponse((r) => r.url().includes('/console/api/uploads'))
    await page.getByLabel('插入图片', { exact: true }).setInputFiles(COVER)
    const picture = ((await (await uploaded).json()) as { data: { src: string } }).data.src
    expect(picture).toMatch(/^\/uploads\/[0-9a-f]+\.jpg$/)

    // the preview beside the editor shows it as a member's phone will
    const preview = page.getByTestId('phone-preview')
    await showsArticle(preview, picture)
    expect(
      await page.getByRole('region', { name: '手机预览' }).evaluate((el) => el.clientWidth),
    ).toBeLessThan(400)

    await page.getByRole('button', { name: '保存' }).click()
    await messageSeen(page, '资讯已保存')
    await page.waitForURL(/\/console\/content\/articles\/\d+$/)
    // Saving a new article replaces "new" in the address with its id, so a path ending in
    // /articles/57 gives 57. The app and the later reads of the stored article use this number.
    const id = Number(/(\d+)$/.exec(new URL(page.url()).pathname)![1])

    // the members' app shows the same article
    const phone = await newPhone(browser, service)
    await loginByApi(phone.page, service, DEMO.first.mobile)
    await phone.page.goto(`/pages/home/news-detail/news-detail?id=${id}`)
    // Limited to the visible element, as the page may hold another with the same class that is not
    // showing.
    await showsArticle(phone.page.locator('.rich-text:visible'), picture)

    // what is typed into the source view is stored only as far as it is safe
    await page.getByRole('button', { name: 'HTML 源码' }).click()
    const source = page.getByRole('textbox', { name: '资讯正文 HTML 源码' })
    const typed = await source.inputValue()
    // Adds two different cases to the existing article: a script element, and a harmless paragraph
    // whose picture carries a handler. The word 追加 marks the part that must survive.
    await source.fill(
      `${typed}\n<script>window.__xss = 1</script>\n<p><img src="/no-such.png" onerror="window.__xss = 2">追加</p>`,
    )
    await expect.poll(() => preview.innerText()).toContain('追加')
    // the preview's sanitiser parsing the handler is all that met it: Chromium reports the handler it refused
    takeExpectedViolations(/script-src-attr|inline event handler/)
    const sent = page.waitForRequest(
      (r) => r.method() === 'POST' && r.url().endsWith(`/content/articles/${id}`),
    )
    await page.getByRole('button', { name: '保存' }).click()
    // the console sends what was typed; what is stored is the service's doing
    expect((await sent).postData()).toContain('onerror')
    await messageSeen(page, '资讯已保存')
    // After saving, the source view takes over the stored version. Polling allows for the moment
    // between the message and that replacement.
    await expect.poll(() => source.inputValue()).not.toContain('onerror')
    const stored = await articleContent(page, id)
    // Checked together with the next line: the added text must remain while the script and the
    // handler are gone, so dropping the whole addition would fail as well.
    expect(stored).toContain('追加')
    expect(stored).not.toMatch(/<script|onerror|__xss/)
    expect(await source.inputValue()).not.toContain('<script')

    // The app still shows the article as loaded before the second save, so it has to fetch it
    // again.
    await phone.page.reload()
    await seen(phone.page.locator('.rich-text:visible', { hasText: '追加' }))
    expect(await phone.page.evaluate(() => (window as { __xss?: unknown }).__xss)).toBeUndefined()
    await phone.context.close()
    await context.close()
  }, 120_000)

  it('cleans HTML pasted into the editor or read back from its source view before the page holds it', async () => {
    // without the page's policy: the cleaning alone must keep the payloads from running
    const { context, page } = await newDesktop(browser, service, { bypassCSP: true })
    // Records the path of every request from before the sign-in onwards, so that a handler's call
    // to /x would be seen even if its mark on the window were lost.
    const fetched: string[] = []
    page.on('request', (r) => fetched.push(new URL(r.url()).pathname))
    await signInAs(page, 'editor')
    await page.goto('/console/content/articles/new')
    const body = page.getByRole('textbox', { name: '资讯正文' })
    await seen(body)
    // Gives undefined as long as no handler has run, 1 after the picture's error handler and 2
    // after the animation's, so a failure tells which of them got through.
    const ran = () => page.evaluate(() => (window as { __ran?: unknown }).__ran)
    // a picture that fails and an animation that begins: both would call their handler at once
    const payload = (text: string) =>
      `<p>${text}</p><img src="/no-such-picture.png" onerror="window.__ran = 1; fetch('/x')">` +
      `<svg><animate onbegin="window.__ran = 2; fetch('/x')" attributeName="x" dur="1s"></animate></svg>`
    const settled = () =>
      page.evaluate(async () => {
        await Promise.all(
          [...document.images].map((img) =>
            img.complete ? undefined : new Promise((done) => img.addEventListener('loadend', done)),
          ),
        )
        // The inner callback runs in the frame after the outer one, so a full frame passes and an
        // animation that had slipped in would get the chance to begin.
        await new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done)))
      })

    await body.click()
    // A paste event made by script inserts nothing by itself. The text seen afterwards therefore
    // got there through the editor's own paste handling, which is the path under test.
    await body.evaluate((el, html) => {
      const data = new DataTransfer()
      data.setData('text/html', html)
      data.setData('text/plain', '粘贴')
      el.dispatchEvent(new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true }))
    }, payload('粘贴进来'))
    await seen(body.getByText('粘贴进来'))
    await settled()
    expect(await ran()).toBeUndefined()

    await page.getByRole('button', { name: 'HTML 源码' }).click()
    const source = page.getByRole('textbox', { name: '资讯正文 HTML 源码' })
    // The second payload carries a different text, so waiting for 源码写入 cannot be satisfied by what
    // was pasted earlier.
    await source.fill(`${await source.inputValue()}\n${payload('源码写入')}`)
    await page.getByRole('button', { name: '返回编辑' }).click()
    await seen(body.getByText('源码写入'))
    await settled()
    expect(await ran()).toBeUndefined()
    // Looks at the live markup as well: a handler that merely had not fired yet would pass the
    // check above but not this one.
    expect(await body.innerHTML()).not.toMatch(/onerror|onbegin|<svg|<animate/i)
    expect(fetched.filter((path) => path === '/x')).toEqual([])
    await context.close()
  }, 120_000)
})
