/*
 * Checks the video and audio lesson screens on a fake platform with a stored login. Each test
 * registers the service answer first, mounts the screen with a lesson id in its route, and then
 * compares the request and the player attributes with that answer. A refused lesson must leave no
 * player behind.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { mountPage, useFakePlatform } from '@/platform/testing'
import { TOKEN_KEY } from '@/store/keys'
import AudioDetail from './audio-detail/audio-detail.vue'
import VideoDetail from './video-detail/video-detail.vue'

let fake: ReturnType<typeof useFakePlatform>

/**
 * The fields both kinds of lesson share; each test spreads them and adds its own video or audio
 * address.
 */
const lesson = { title: '新手必看', created_at: '2024-05-01 10:00:00', views: 12, content: '' }

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set(TOKEN_KEY, 'tok')
})

describe('lesson players', () => {
  it('should play the video of the route id under a title bar without a title', async () => {
    fake.on('GET', '/api/college/video/show', {
      code: 0,
      msg: '',
      data: { ...lesson, video: 'http://x/v.webm' },
    })
    const page = await mountPage(VideoDetail, { query: { id: '3' }, pinia: fake.pinia })
    expect(fake.sent('/api/college/video/show')[0]!.data).toEqual({ id: '3' })
    expect(page.wrapper.find('video').attributes()).toMatchObject({
      src: 'http://x/v.webm',
      title: '新手必看',
    })
    // Checked apart from the others because a boolean attribute counts by being present, whatever
    // its value.
    expect(page.wrapper.find('video').attributes()).toHaveProperty('controls')
    expect(page.wrapper.find('.lesson-head__meta').text()).toContain('12 观看')
    expect(page.wrapper.find('.lesson-card__head').text()).toBe('详情')
  })

  // An empty image text stands for a lesson without a cover, and the cover element must then be
  // absent, not just blank.
  it.each([
    ['with a cover', 'http://x/c.jpg', true],
    ['without a cover', '', false],
  ])('should give the audio player its name and source, %s', async (_case, image, hasCover) => {
    fake.on('GET', '/api/college/audio/show', {
      code: 0,
      msg: '',
      data: { ...lesson, audio: 'http://x/a.wav', image },
    })
    const page = await mountPage(AudioDetail, { query: { id: '4' }, pinia: fake.pinia })
    expect(page.wrapper.find('audio').attributes('src')).toBe('http://x/a.wav')
    expect(page.wrapper.find('.audio-player__name').text()).toBe('新手必看')
    expect(page.wrapper.find('.audio-player__cover').exists()).toBe(hasCover)
  })

  it('should show no player for a refused lesson', async () => {
    // With data null there is no source to play, so the audio element must not be rendered at all.
    fake.on('GET', '/api/college/audio/show', { code: '50000', msg: '课程不存在或已下架', data: null })
    const page = await mountPage(AudioDetail, { query: { id: '9' }, pinia: fake.pinia })
    expect(page.wrapper.find('audio').exists()).toBe(false)
  })
})
