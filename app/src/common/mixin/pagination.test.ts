/*
 * Drives the paged-list loader through a mounted screen, with a fake back end that answers by page
 * number and records the requests. Most tests run the first load while mounting, then scroll or
 * reload, and compare the rows shown, the flags and the pages asked for. Handlers can be replaced
 * between two loads, which is how a list that began well meets a refusal or silence. The race
 * tests hold answers back as stored callbacks and release them in a chosen order.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { onLoad } from '../../platform'
import { NO_ANSWER, mountPage, useFakePlatform, type RecordedRequest } from '../../platform/testing'
import { usePagination, type Pagination, type PaginationOptions } from './pagination'

type Row = { id: number }

let fake: ReturnType<typeof useFakePlatform>

beforeEach(() => {
  fake = useFakePlatform()
  fake.storage.set('token', 'tk')
})

const rows = (...ids: number[]): Row[] => ids.map((id) => ({ id }))
const ids = (pager: Pagination<Row>) => pager.list.value.map((r) => r.id)
/**
 * Lists the `page` of each recorded request for the path, which shows both how many calls went out
 * and in which order.
 */
const pagesSent = (path = '/api/list') => fake.sent(path).map((r) => r.data.page)

/** Mounts a screen that uses the loader and records what its own load step saw. */
async function screen(options: PaginationOptions<Row>) {
  // Assigned inside `setup`, which runs during mounting, so it is set by the time `mountPage`
  // resolves.
  let pager!: Pagination<Row>
  const seenAtOwnLoad: number[] = []
  const Screen = defineComponent({
    setup() {
      pager = usePagination<Row>(options)
      // Registered after `usePagination` has registered its own load hook. The count of requests
      // seen here is 1 if the loader went first and 0 if it did not.
      onLoad(() => seenAtOwnLoad.push(fake.requests.length))
      return () =>
        h(
          'ul',
          pager.list.value.map((r) => h('li', String(r.id))),
        )
    },
  })
  const page = await mountPage(Screen, { pinia: fake.pinia })
  return { pager, page, seenAtOwnLoad }
}

/** Answers page N of `path` with `pages[N - 1]`, with `last_page` as given (omitted when undefined). */
function serve(pages: Row[][], lastPage: number | undefined, path = '/api/list') {
  fake.on('GET', path, (req: RecordedRequest) => {
    // Pages count from 1 and the array from 0. A page past the end answers an empty list, not an
    // error.
    const data: Record<string, unknown> = { data: pages[Number(req.data.page) - 1] ?? [] }
    if (lastPage !== undefined) data.last_page = lastPage
    return { code: 0, msg: '', data }
  })
}

describe('the first load', () => {
  it('should load page 1 in the load step, before the screen’s own load step', async () => {
    serve([rows(1, 2)], 3)
    const { pager, page, seenAtOwnLoad } = await screen({ getUrl: '/api/list', params: { type: 2 } })
    expect(seenAtOwnLoad).toEqual([1])
    expect(fake.requests[0].data).toEqual({ page: 1, type: 2 })
    expect(page.wrapper.findAll('li').map((li) => li.text())).toEqual(['1', '2'])
    expect(pager.loaded.value).toBe(true)
    // This is the last page number from the answer, not a count of rows: two rows are shown while
    // the value is 3.
    expect(pager.totalCount.value).toBe(3)
  })

  it('should send nothing with autoLoad false until the screen asks', async () => {
    serve([rows(1)], 1)
    const { pager } = await screen({ getUrl: '/api/list', autoLoad: false })
    expect(fake.requests).toEqual([])
    await pager.getListInit()
    expect(ids(pager)).toEqual([1])
  })

  it('should send nothing while getUrl is empty, and load once the screen sets it', async () => {
    serve([rows(1)], 1)
    const { pager } = await screen({})
    // Moves the page to 2, past the initial `totalCount` of 0, so no call is made. The
    // `getListInit` below is what brings the page back to 1.
    await pager.loadMore()
    expect(fake.requests).toEqual([])
    pager.getUrl.value = '/api/list'
    await pager.getListInit()
    expect(pagesSent()).toEqual([1])
  })

  it('should take the items under the key the screen names', async () => {
    // Both keys hold rows, so showing 5 and not 9 proves that `listName` was used in place of the
    // default `data`.
    fake.on('GET', '/api/cart', { code: 0, data: { last_page: 1, lines: rows(5), data: rows(9) } })
    const { pager } = await screen({ getUrl: '/api/cart', listName: 'lines' })
    expect(ids(pager)).toEqual([5])
  })
})

describe('loading more', () => {
  // The first scroll raises the page to 2, which is above a last page of 1 or 0, so the list ends
  // without a request. An empty array is still a valid answer, hence `loaded` is true in both
  // rows.
  it.each([
    ['last_page 1', [rows(1, 2)], 1, [1, 2]],
    ['last_page 0 with no items', [[]], 0, []],
  ])('should end the list on the first scroll without a call for %s', async (_, pages, lastPage, shown) => {
    serve(pages, lastPage)
    const { pager } = await screen({ getUrl: '/api/list' })
    expect(ids(pager)).toEqual(shown)
    expect(pager.loaded.value).toBe(true)
    await pager.Scrolltolower()
    expect(pager.nomore.value).toBe(true)
    expect(pagesSent()).toEqual([1])
  })

  it('should append each page in order and end after the last one', async () => {
    serve([rows(1, 2), rows(3, 4)], 2)
    const { pager } = await screen({ getUrl: '/api/list' })
    await pager.Scrolltolower()
    expect(ids(pager)).toEqual([1, 2, 3, 4])
    expect(pager.nomore.value).toBe(false)
    // Page 3 is above 2 and ends the list. The second scroll past the end raises the page again
    // and must stay just as silent.
    await pager.Scrolltolower()
    await pager.Scrolltolower()
    expect(pager.nomore.value).toBe(true)
    expect(pagesSent()).toEqual([1, 2])
  })

  // Both answers leave `totalCount` undefined, which switches the end check off. Page 4 is
  // therefore requested too; it comes back empty and adds nothing to the three rows.
  it.each([
    ['no last_page', undefined],
    ['a last_page that is no number', 'many' as unknown as number],
  ])('should ask for the next page on every scroll and never end with %s', async (_, lastPage) => {
    serve([rows(1), rows(2), rows(3)], lastPage)
    const { pager } = await screen({ getUrl: '/api/list' })
    await pager.Scrolltolower()
    await pager.Scrolltolower()
    await pager.Scrolltolower()
    expect(pagesSent()).toEqual([1, 2, 3, 4])
    expect(ids(pager)).toEqual([1, 2, 3])
    expect(pager.nomore.value).toBe(false)
  })

  it('should read a last_page sent as text as its number', async () => {
    fake.on('GET', '/api/list', { code: 0, data: { last_page: '1', data: rows(1) } })
    const { pager } = await screen({ getUrl: '/api/list' })
    await pager.Scrolltolower()
    expect(pager.nomore.value).toBe(true)
    expect(pagesSent()).toEqual([1])
  })
})

describe('a failed load', () => {
  it('should keep the list and leave loaded false on a refusal without data, with only the client’s toast', async () => {
    serve([rows(1, 2), []], 5)
    const { pager } = await screen({ getUrl: '/api/list' })
    // Replaces the handler after a good first load. The refusal carries no `data`, so `totalCount`
    // keeps the 5 from page 1, while `loaded` was already set to false when the call began.
    fake.on('GET', '/api/list', { code: '50000', msg: '请稍后再试' })
    await pager.Scrolltolower()
    expect(ids(pager)).toEqual([1, 2])
    expect(pager.loaded.value).toBe(false)
    expect(pager.totalCount.value).toBe(5)
    expect(fake.toasts.map((t) => t.title)).toEqual(['请稍后再试'])
  })

  it('should take last_page but keep the list when the items are not a list', async () => {
    serve([rows(1)], 5)
    const { pager } = await screen({ getUrl: '/api/list' })
    // An object with numeric keys is not an array. `last_page` is taken before the items are
    // checked, so `totalCount` changes from 5 to 2 although no row is added.
    fake.on('GET', '/api/list', { code: 0, data: { last_page: 2, data: { 0: { id: 9 } } } })
    await pager.Scrolltolower()
    expect(ids(pager)).toEqual([1])
    expect(pager.loaded.value).toBe(false)
    expect(pager.totalCount.value).toBe(2)
  })

  it('should keep the list on no answer and go on loading afterwards', async () => {
    serve([rows(1)], 5)
    const { pager } = await screen({ getUrl: '/api/list' })
    fake.on('GET', '/api/list', NO_ANSWER)
    // Callers may await a scroll without a catch: a load that gets no answer still resolves.
    await expect(pager.Scrolltolower()).resolves.toBeUndefined()
    expect(ids(pager)).toEqual([1])
    expect(pager.loaded.value).toBe(false)
    expect(fake.modals).toHaveLength(1)
    serve([rows(1), rows(2), rows(3)], 5)
    await pager.Scrolltolower()
    // The unanswered scroll had already moved the page to 2, so this one asks for page 3 and row 3
    // follows row 1.
    expect(ids(pager)).toEqual([1, 3])
  })
})

describe('getListInit', () => {
  it('should restart from page 1 after the end while nomore stays true', async () => {
    serve([rows(1, 2)], 1)
    const { pager } = await screen({ getUrl: '/api/list' })
    await pager.Scrolltolower()
    expect(pager.nomore.value).toBe(true)
    await pager.getListInit()
    expect(ids(pager)).toEqual([1, 2])
    expect(pager.nomore.value).toBe(true)
    // The reload goes back to page 1. The scroll between the two loads sent nothing, since the
    // list had ended.
    expect(pagesSent()).toEqual([1, 1])
  })

  it('should show only the last tab’s rows when the tab changes during a load', async () => {
    const pending: Array<() => void> = []
    fake.on('GET', '/api/list', (req: RecordedRequest) => {
      const type = Number(req.data.type)
      // The rows carry their tab in the tens: type 1 gives 11 and 12, type 2 gives 21 and 22, so
      // rows of the wrong tab are easy to tell.
      const body = { code: 0, data: { last_page: 1, data: rows(type * 10 + 1, type * 10 + 2) } }
      return new Promise((resolve) => pending.push(() => resolve(body)))
    })
    const { pager } = await screen({ getUrl: '/api/list', autoLoad: false, params: { type: 1 } })
    const first = pager.getListInit()
    pager.params.value.type = 2
    const second = pager.getListInit()
    expect(fake.sent('/api/list').map((r) => r.data.type)).toEqual([1, 2])
    // Answers the newer load first and the older one last. The older load remembers an earlier
    // generation, so its late rows 11 and 12 are dropped instead of being appended.
    pending[1]()
    await second
    pending[0]()
    await first
    await flushPromises()
    expect(ids(pager)).toEqual([21, 22])
    expect(pager.loaded.value).toBe(true)
  })

  it('should drop the answer of a superseded load even when it arrives first', async () => {
    const pending: Array<() => void> = []
    fake.on(
      'GET',
      '/api/video',
      () => new Promise((r) => pending.push(() => r({ code: 0, data: { last_page: 7, data: rows(1) } }))),
    )
    fake.on(
      'GET',
      '/api/audio',
      () => new Promise((r) => pending.push(() => r({ code: 0, data: { last_page: 1, data: rows(2) } }))),
    )
    // The automatic first load is already waiting for its answer here, as the load hook does not
    // hold up mounting.
    const { pager } = await screen({ getUrl: '/api/video' })
    pager.getUrl.value = '/api/audio'
    const reload = pager.getListInit()
    pending[0]()
    await flushPromises()
    // The generation is compared before anything is written, so the old answer's last page 7 does
    // not reach `totalCount` either. `loaded` is still false because the audio load is running.
    expect(ids(pager)).toEqual([])
    expect(pager.loaded.value).toBe(false)
    expect(pager.totalCount.value).toBe(0)
    pending[1]()
    await reload
    expect(ids(pager)).toEqual([2])
    expect(pager.totalCount.value).toBe(1)
  })
})

describe('a screen’s own getListResult', () => {
  it('should receive every page and rebuild from all rows loaded so far', async () => {
    serve([rows(1, 2), rows(3)], 2)
    const rebuilt: number[][] = []
    const { pager } = await screen({
      getUrl: '/api/list',
      getListResult: (items, p) => {
        // A screen's own handler replaces the default append, so it has to push the items itself;
        // without this the list would stay empty.
        p.list.value.push(...items)
        rebuilt.push(p.list.value.map((r) => r.id))
      },
    })
    await pager.Scrolltolower()
    expect(rebuilt).toEqual([
      [1, 2],
      [1, 2, 3],
    ])
  })
})
