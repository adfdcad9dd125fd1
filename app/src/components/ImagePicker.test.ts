/*
 * Runs the image picker against the fake platform, which hands out queued picture paths, answers
 * the upload and records uploads, toasts and previews for comparison. A choice goes from the tap
 * through the chooser into the grid, then the last picture is uploaded and `success` carries the
 * stored address. The failures differ: no answer empties the grid and shows a toast, while a
 * refusal or an unreadable body keeps the picture and stays silent.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { NO_ANSWER, useFakePlatform, type FakePlatform, type RecordedRequest } from '@/platform/testing'
import ImagePicker from './ImagePicker.vue'

const UPLOAD = '/api/upload/files'
let fake: FakePlatform

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tok-1')
})

const camera = (wrapper: ReturnType<typeof mount>) => wrapper.find('button[aria-label="添加图片"]')
const tiles = (wrapper: ReturnType<typeof mount>) =>
  wrapper.findAll('.image-picker__image img').map((i) => i.attributes('src'))

/**
 * The paths must be queued before the tap, because the tap opens the chooser; calling it without
 * paths plays a cancelled one. The flush lets both the choice and the upload's answer come
 * through.
 */
async function choose(wrapper: ReturnType<typeof mount>, ...paths: string[]) {
  fake.chooseImages(...paths)
  await camera(wrapper).trigger('click')
  await flushPromises()
}

describe('image picker upload', () => {
  it('should upload the last chosen picture with the stored token and hand back its stored address', async () => {
    // The answer builds the address from the token in the request header, so `/uploads/tok-1.png`
    // in the event proves that the token was sent.
    fake.on('POST', UPLOAD, (req: RecordedRequest) => ({
      code: 0,
      msg: '',
      data: { src: `/uploads/${req.header.token}.png` },
    }))
    const wrapper = mount(ImagePicker, { props: { index: 2 } })
    await choose(wrapper, 'blob:a', 'blob:b')
    // Both pictures enter the grid, but one upload is made, for the last path.
    expect(tiles(wrapper)).toEqual(['blob:a', 'blob:b'])
    expect(fake.uploads).toMatchObject([
      { filePath: 'blob:b', name: 'files', header: { token: 'tok-1' }, path: UPLOAD },
    ])
    // The upload needs an absolute address; the pattern fixes scheme and path and leaves the host
    // open.
    expect(fake.uploads[0].url).toMatch(/^https?:\/\/[^/]+\/api\/upload\/files$/)
    expect(wrapper.emitted('success')).toEqual([[{ file: '/uploads/tok-1.png', index: 2 }]])
  })

  it('should empty the grid and say so when the upload gets no answer', async () => {
    fake.on('POST', UPLOAD, NO_ANSWER)
    const wrapper = mount(ImagePicker)
    await choose(wrapper, 'blob:a')
    expect(tiles(wrapper)).toEqual([])
    expect(fake.toasts).toEqual([{ title: '图片上传失败！', icon: 'none' }])
    expect(wrapper.emitted('success')).toBeUndefined()
  })

  // Both cases are answers from the server, one with a code other than 0 and one with status 502
  // and plain text, so neither takes the path of a missing answer.
  it.each([
    ['a refusal', { code: '50000', msg: '只能上传图片', data: null }],
    ['a body that is not JSON', { status: 502, body: 'Bad Gateway' }],
  ])('should raise nothing and keep the picture on %s', async (_, answer) => {
    fake.on('POST', UPLOAD, answer)
    const wrapper = mount(ImagePicker)
    await choose(wrapper, 'blob:a')
    expect(wrapper.emitted('success')).toBeUndefined()
    expect(tiles(wrapper)).toEqual(['blob:a'])
    expect(fake.toasts).toEqual([])
  })

  it('should leave everything as it was when the chooser is cancelled', async () => {
    const wrapper = mount(ImagePicker)
    await choose(wrapper)
    expect(tiles(wrapper)).toEqual([])
    expect(fake.uploads).toEqual([])
  })
})

describe('image picker grid', () => {
  it('should hide the camera tile while it holds count pictures and bring it back on removal', async () => {
    fake.on('POST', UPLOAD, { code: 0, msg: '', data: { src: '/uploads/a.png' } })
    // With a `count` of 1, a single picture fills the grid.
    const wrapper = mount(ImagePicker, { props: { count: 1 } })
    await choose(wrapper, 'blob:a')
    expect(camera(wrapper).exists()).toBe(false)
    await wrapper.find('button[aria-label="删除图片"]').trigger('click')
    expect(tiles(wrapper)).toEqual([])
    expect(camera(wrapper).exists()).toBe(true)
    // Uploads are recorded apart from `requests`, so the empty list shows that removing a picture
    // calls no server.
    expect(fake.requests).toEqual([])
  })

  it('should preview all pictures from the one tapped and take pictures set by the screen', async () => {
    const wrapper = mount(ImagePicker)
    // A screen may assign `imgs` from outside; the preview then gets the whole list, with
    // `current` counted from 0.
    wrapper.vm.imgs = ['http://127.0.0.1/uploads/1.png', 'http://127.0.0.1/uploads/2.png']
    await nextTick()
    await wrapper.findAll('button[aria-label="查看图片"]')[1].trigger('click')
    expect(fake.previews).toEqual([
      { urls: ['http://127.0.0.1/uploads/1.png', 'http://127.0.0.1/uploads/2.png'], current: 1 },
    ])
  })

  it('should draw nothing when hidden and still choose and upload through ChooseImage', async () => {
    fake.on('POST', UPLOAD, { code: 0, msg: '', data: { src: '/uploads/face.png' } })
    const wrapper = mount(ImagePicker, { props: { hide: true } })
    expect(wrapper.find('button').exists()).toBe(false)
    fake.chooseImages('blob:face')
    // No flush follows, so the promise of `ChooseImage` must not resolve before the upload is
    // answered and `success` is raised.
    await wrapper.vm.ChooseImage()
    expect(wrapper.emitted('success')).toEqual([[{ file: '/uploads/face.png', index: 0 }]])
  })
})
