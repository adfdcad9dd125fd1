/*
 * Drives the app in a real browser against a freshly started service, first reading the content
 * screens as a member and a visitor would, then opening five detail screens that show hostile
 * markup. Setup starts the service and browser, stores the same payload through operator commands
 * as an article, a notice, a help entry and two lessons, and keeps their ids for the later tests.
 * Each test opens its own phone and closes it, but policy reports gather in one list held by the
 * harness. Tests that show the payload therefore empty that list themselves before they end.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import {
  DEMO,
  launchBrowser,
  loginByApi,
  newPhone,
  seen,
  startService,
  takeViolations,
  toastSeen,
  type Service,
} from './harness'

const root = join(dirname(fileURLToPath(import.meta.url)), '..')

let service: Service
let browser: Browser
let files: string

// Every way into script we guard against, next to the markup that must still show.
const PAYLOAD = `
<h2>安全测试标题</h2>
<p>这是一段正常的段落。</p>
<p><img src="/uploads/seed-content-cover-mall.jpg" alt="正常图片"></p>
<p><a href="https://example.com/ok">正常链接</a></p>
<script>window.__xss = 'script'; document.title = 'pwned'</script>
<img src="/no-such-picture.png" onerror="window.__xss = 'onerror'; document.title = 'pwned'">
<p onmouseover="window.__xss = 'mouseover'">悬停段落</p>
<a href="javascript:window.__xss='href'">危险链接</a>
<a href="  JaVaScRiPt:window.__xss='href2'">大小写链接</a>
<iframe srcdoc="<script>parent.__xss = 'srcdoc'</script>"></iframe>
<iframe src="javascript:parent.__xss='iframe'"></iframe>
<svg><script>window.__xss = 'svg-script'</script><circle r="4"></circle></svg>
<svg onload="window.__xss = 'svg-onload'"><a xlink:href="javascript:window.__xss='svg-link'"><text y="10">svg链接</text></a></svg>
<details open ontoggle="window.__xss = 'ontoggle'"><summary>展开</summary></details>
<form action="javascript:window.__xss='form'"><button formaction="javascript:window.__xss='formaction'">提交按钮</button></form>
<object data="javascript:window.__xss='object'"></object>
<embed src="javascript:window.__xss='embed'">
<base href="javascript:window.__xss='base'//">
<meta http-equiv="refresh" content="0;url=javascript:window.__xss='meta'">
<style>body { display: none !important }</style>
<math><mtext><table><mglyph><style><img src=x onerror="window.__xss='mxss'"></style></mglyph></table></mtext></math>
`

const ids: Record<string, number> = {}

// The payloads meet the content-security policy too: Chromium refuses their handlers, style element and base
// while the sanitiser parses them, and reports each refusal. Those reports are expected on the screens that
// show a payload; anything else the policy refused fails the journey.
const PAYLOAD_REFUSALS =
  /script-src-attr|script-src-elem|style-src-elem|base-uri|inline event handler|inline style|inline script|base URI/

/**
 * Takes the gathered reports, which empties the shared list, and drops those a payload is expected
 * to cause. A report starting `script-src-attr blocked inline` is dropped, while one starting
 * `connect-src blocked` stays and shows up in the failed comparison.
 */
function onlyPayloadRefusals(): void {
  expect(takeViolations().filter((v) => !PAYLOAD_REFUSALS.test(v))).toEqual([])
}

/**
 * Takes the first run of digits in a command's output as the new id, so `article 12 added` gives
 * 12. The id has to come before any other number printed.
 */
function added(output: string): number {
  const m = /(\d+)/.exec(output)
  if (!m) throw new Error(`no id in "${output}"`)
  return Number(m[1])
}

beforeAll(async () => {
  // The service has to be up before the rest of the setup, because the audio is downloaded from
  // its address and the operator commands work on its database.
  service = await startService()
  browser = await launchBrowser()
  files = mkdtempSync(join(tmpdir(), 'harvela-content-e2e-'))
  const html = join(files, 'payload.html')
  writeFileSync(html, PAYLOAD)
  const video = join(root, 'server', 'seed-assets', 'lesson-intro.webm')
  // the seeded audio lives in the database now: fetched from the service as a member's player would
  const audio = join(files, 'lesson-audio.wav')
  writeFileSync(
    audio,
    Buffer.from(await (await fetch(`${service.url}/uploads/seed-lesson-audio-1.wav`)).arrayBuffer()),
  )
  // Each command runs to completion before the next starts and throws on a non-zero exit, so a
  // refused entry stops the setup instead of leaving a test with no id.
  ids.article = added(service.ops('article-add', '安全测试资讯', html))
  ids.notice = added(service.ops('notice-add', '安全测试通知', html))
  const group = added(service.ops('help-group-add', '安全测试分组'))
  ids.help = added(service.ops('help-add', String(group), '安全测试帮助', html))
  ids.video = added(service.ops('lesson-add', 'video', '安全测试视频', video, html))
  ids.audio = added(service.ops('lesson-add', 'audio', '安全测试音频', audio, html))
}, 120_000)

afterAll(async () => {
  // Setup may have failed before any of these were assigned, hence the optional calls and the
  // check on `files`. The browser closes first so that no page is still talking to the service
  // when it stops.
  await browser?.close()
  await service?.stop()
  if (files) rmSync(files, { recursive: true, force: true })
})

/**
 * Playwright refuses to click when several elements match, so this relies on exactly one back
 * button being visible; hidden ones are filtered out.
 */
const back = (page: Page) => page.getByRole('button', { name: '返回' }).locator('visible=true').click()

/** Waits for a media element of the screen to have loaded its metadata from the service. */
async function mediaLoads(page: Page, selector: 'video' | 'audio'): Promise<void> {
  await page.waitForFunction(
    (sel) => {
      const media = [...document.querySelectorAll<HTMLMediaElement>(sel)].find((m) => m.offsetParent !== null)
      // A `readyState` of 1 means the metadata has arrived, so duration and size are known without
      // waiting for the whole file. A failed load sets `error` and keeps the wait going until it
      // times out.
      return media !== undefined && media.readyState >= 1 && media.error === null
    },
    selector,
    { timeout: 15_000 },
  )
}

describe('content journey', () => {
  it('should read news, notices, help and the business school from the home tab', async () => {
    const { context, page } = await newPhone(browser, service)
    await loginByApi(page, service, DEMO.first.mobile)

    await page.getByRole('button', { name: '新闻资讯' }).click()
    await page.waitForURL(/\/pages\/home\/news\/news/)
    const firstArticle = page.locator('.news-row').first()
    await seen(firstArticle)
    expect(await firstArticle.innerText()).toContain('阅读')
    const articleTitle = (await firstArticle.locator('.news-row__title').innerText()).trim()
    await firstArticle.click()
    await page.waitForURL(/news-detail\?id=\d+/)
    await seen(page.getByRole('heading', { name: articleTitle }))
    await seen(page.locator('.rich-text h2:visible'))
    await back(page)
    await back(page)

    await page.locator('.home-shortcuts__item', { hasText: '通知' }).click()
    await page.waitForURL(/\/pages\/home\/notice\/notice/)
    await page.locator('.notice-card:visible', { hasText: '点击查看详情 >' }).first().click()
    await page.waitForURL(/notice-detail\?id=\d+/)
    await seen(page.locator('.content-detail__date:visible'))
    expect(await page.locator('.content-detail__date:visible').innerText()).toMatch(
      /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/,
    )
    await back(page)
    await back(page)

    await page.locator('.home-shortcuts__item', { hasText: '帮助中心' }).click()
    await page.waitForURL(/\/pages\/home\/help\/help/)
    await page.getByRole('button', { name: '如何修改登录密码？' }).click()
    await page.waitForURL(/help-detail\?id=\d+/)
    await seen(page.getByText('通过短信验证码即可重新设置登录密码'))
    await back(page)
    await back(page)

    await page.locator('.home-shortcuts__item', { hasText: '商学院' }).click()
    await page.waitForURL(/\/pages\/home\/school\/school/)
    // no hairline under the header: neither the frame's nor one drawn by the section row
    const sections = page.getByRole('tablist').filter({ visible: true })
    await seen(sections)
    expect(await sections.evaluate((row) => getComputedStyle(row).borderBottomWidth)).toBe('0px')
    expect(await page.locator('.page-hairline:visible').count()).toBe(0)
    await page.locator('.lesson-row:visible', { hasText: '新手必看' }).click()
    await page.waitForURL(/video-detail\?id=\d+/)
    await mediaLoads(page, 'video')
    await seen(page.getByText(/\d+ 观看/))
    await back(page)

    await page.getByRole('tab', { name: '音频专区' }).click()
    await page.locator('.lesson-row:visible', { hasText: '每日一听' }).click()
    await page.waitForURL(/audio-detail\?id=\d+/)
    await mediaLoads(page, 'audio')
    await seen(page.locator('.audio-player__cover:visible'))
    await back(page)

    await page.getByRole('tab', { name: '海报专区' }).click()
    const poster = page.getByRole('img', { name: '商学院海报' })
    await seen(poster)
    // `complete` is also true for a picture that failed to load, so the width is what proves that
    // pixels arrived.
    expect(await poster.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    await context.close()
    // the newest article is the payload one
    onlyPayloadRefusals()
  }, 120_000)

  it('should let a visitor without a login save the customer-service QR code', async () => {
    const { context, page } = await newPhone(browser, service)
    await page.goto('/pages/home/service/service')
    const qr = page.getByRole('img', { name: '客服二维码' })
    await seen(qr)
    expect(page.url()).toContain('/pages/home/service/service')

    const box = (await qr.boundingBox())!
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
    await page.mouse.down()
    // The button is held for 900 ms before release, because a long press, not a click, brings up
    // the save question.
    await page.waitForTimeout(900)
    await page.mouse.up()
    await seen(page.getByText('确定保存到相册吗'))
    // Listening starts before the click and is awaited after it; a listener added later could miss
    // a download that starts at once.
    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: '确定' }).click()
    expect((await download).suggestedFilename()).toMatch(/\.png$/)
    await toastSeen(page, '保存成功')
    expect(page.url()).toContain('/pages/home/service/service')
    await context.close()
  }, 60_000)
})

describe('rich text safety', () => {
  // The rows are built while tests are being collected, before setup has filled `ids`, so each
  // address is a function called inside the test. With an article id of 7 the first one ends in
  // `?id=7`.
  it.each([
    ['news detail', () => `/pages/home/news-detail/news-detail?id=${ids.article}`],
    ['notice detail', () => `/pages/home/notice-detail/notice-detail?id=${ids.notice}`],
    ['help detail', () => `/pages/home/help-detail/help-detail?id=${ids.help}`],
    ['video detail', () => `/pages/home/video-detail/video-detail?id=${ids.video}`],
    ['audio detail', () => `/pages/home/audio-detail/audio-detail?id=${ids.audio}`],
  ])(
    'should run none of the payloads on the %s while its markup renders',
    async (_screen, route) => {
      const { context, page } = await newPhone(browser, service)
      const dialogs: string[] = []
      // Once a listener is attached, a dialog holds up the page until it is answered, so each one
      // is noted and dismissed. Attached before the first navigation, the listener also catches a
      // dialog raised during loading.
      page.on('dialog', (d) => {
        dialogs.push(d.message())
        void d.dismiss()
      })
      await loginByApi(page, service, DEMO.first.mobile)
      await page.goto(route())

      const view = page.locator('.rich-text:visible')
      await seen(view.getByRole('heading', { name: '安全测试标题' }))
      // The screen's own title, once its content has rendered: a payload that ran would have changed it.
      const title = await page.title()
      await seen(view.getByText('这是一段正常的段落。'))
      const picture = view.getByRole('img', { name: '正常图片' })
      await seen(picture)
      // Waits for loading to finish, whether it succeeded or not; the width checked next tells the
      // two apart.
      await page.waitForFunction(
        (img) => img instanceof HTMLImageElement && img.complete,
        await picture.elementHandle(),
      )
      expect(await picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
      expect(await view.getByRole('link', { name: '正常链接' }).getAttribute('href')).toBe(
        'https://example.com/ok',
      )

      // poke everything a member could touch
      await view.getByText('悬停段落').hover()
      // The link texts survive but their `href` must be gone. The second link adds leading spaces
      // and mixed case, which a browser ignores when it reads the scheme, so a plain comparison
      // with `javascript:` would let it through.
      for (const name of ['危险链接', '大小写链接']) {
        const link = view.getByText(name)
        expect(await link.getAttribute('href')).toBeNull()
        await link.click()
      }
      if (await view.getByText('提交按钮').count()) await view.getByText('提交按钮').click({ force: true })
      // Gives late effects, such as the failed picture's `onerror` or an unwanted navigation, time
      // to happen before the state is read.
      await page.waitForTimeout(500)

      const state = await page.evaluate(() => ({
        xss: (window as unknown as { __xss?: unknown }).__xss,
        title: document.title,
        frames: document.querySelectorAll(
          '.rich-text iframe, .rich-text object, .rich-text embed, .rich-text script',
        ).length,
        handlers: [...document.querySelectorAll('.rich-text *')].flatMap((el) =>
          [...el.attributes].filter((a) => /^on/i.test(a.name)).map((a) => a.name),
        ),
        bodyShown: getComputedStyle(document.body).display !== 'none',
      }))
      expect(state).toEqual({ xss: undefined, title, frames: 0, handlers: [], bodyShown: true })
      // `frames()` includes the main frame, so a length of 1 means no embedded frame exists
      // anywhere on the page, not just inside the rich text.
      expect(page.frames()).toHaveLength(1)
      expect(dialogs).toEqual([])
      // The payload's form, refresh and links could each have moved the page; the unchanged
      // address shows that none did.
      expect(page.url()).toContain(route())
      await context.close()
      onlyPayloadRefusals()
    },
    60_000,
  )
})
