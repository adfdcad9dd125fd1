/*
 * Checks the business school screen, where video, audio and poster sections share one page.
 * Answers for all three are registered before each test; the tests mount the screen, switch
 * sections by the label of their tab, and compare the log of requests with the rows on show.
 * Changing to a lesson list loads its first page again, while the poster is fetched once at
 * opening.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, useFakePlatform, type MountedPage, type RecordedRequest } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import School from './school.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * Builds a responder for one kind of lesson. The title names the kind and the requested page, and
 * the ids differ (1 for video, 2 for audio), so rows from the wrong list or page are noticed.
 */
const lessons = (kind: string) => (req: RecordedRequest) => ({
  code: 0,
  msg: '',
  data: {
    last_page: 3,
    data: [
      {
        id: kind === 'video' ? 1 : 2,
        title: `${kind}课第${req.data.page}页`,
        views: 9,
        time: '2024-05-01',
        image: '',
      },
    ],
  },
})

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
  fake.on('GET', '/api/college/banner', { code: 0, msg: '', data: { src: 'http://x/poster.jpg' } })
  fake.on('GET', '/api/college/video/lists', lessons('video'))
  fake.on('GET', '/api/college/audio/lists', lessons('audio'))
})

const open = () => mountPage(School, { pinia: fake.pinia })
/**
 * Returns the promise of the click, which covers the DOM update but not a request; tests that
 * expect a load flush promises afterwards.
 */
const tab = (page: MountedPage<typeof School>, name: string) =>
  page.wrapper
    .findAll('[role="tab"]')
    .find((t) => t.text() === name)!
    .trigger('click')
const titles = (page: MountedPage<typeof School>) =>
  page.wrapper.findAll('.lesson-row__title').map((t) => t.text())
/**
 * Joins path and data into one text per request, so order and parameters are compared together. A
 * request without parameters ends in {}.
 */
const paths = () => fake.requests.map((r) => `${r.path} ${JSON.stringify(r.data)}`)

describe('business school', () => {
  it('should load the poster and page 1 of the videos at opening', async () => {
    const page = await open()
    expect(paths()).toEqual(['/api/college/banner {}', '/api/college/video/lists {"page":1}'])
    expect(titles(page)).toEqual(['video课第1页'])
    expect(page.wrapper.text()).toContain('9观看')
  })

  it('should show the poster without a call and reload page 1 of the videos on return', async () => {
    const page = await open()
    await tab(page, '海报专区')
    await flushPromises()
    // Still the two requests from opening: the poster is already there and the section needs no
    // call.
    expect(fake.requests).toHaveLength(2)
    expect(page.wrapper.find('img.school-poster').attributes('src')).toBe('http://x/poster.jpg')
    expect(page.wrapper.find('.lesson-row').exists()).toBe(false)
    await tab(page, '视频专区')
    await flushPromises()
    // The return asks for page 1 again and does not go on to page 2.
    expect(paths().at(-1)).toBe('/api/college/video/lists {"page":1}')
    expect(titles(page)).toEqual(['video课第1页'])
  })

  it('should switch the one loader to the audio list and open audio lessons', async () => {
    const page = await open()
    await tab(page, '音频专区')
    await flushPromises()
    expect(paths().at(-1)).toBe('/api/college/audio/lists {"page":1}')
    // The exact list proves that the video row was replaced, not kept above the audio row.
    expect(titles(page)).toEqual(['audio课第1页'])
    await page.wrapper.find('.lesson-row').trigger('click')
    expect(fake.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/home/audio-detail/audio-detail?id=2',
    })
  })

  it('should open a video lesson from the video section', async () => {
    const page = await open()
    await page.wrapper.find('.lesson-row').trigger('click')
    expect(fake.navigations.at(-1)).toEqual({
      kind: 'navigateTo',
      url: '/pages/home/video-detail/video-detail?id=1',
    })
  })

  it('should show no poster when the answer has none', async () => {
    // Registered before the mount because the poster is requested at opening, not when its section
    // is chosen.
    fake.on('GET', '/api/college/banner', { code: '50000', msg: '暂无海报', data: null })
    const page = await open()
    await tab(page, '海报专区')
    // The image element must be absent, since one without a source would show as a broken picture.
    expect(page.wrapper.find('img.school-poster').exists()).toBe(false)
  })
})
