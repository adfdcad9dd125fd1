/*
 * Checks the page arithmetic of `paged` at its boundaries, with stub fetchers supplying the rows.
 */
import { describe, expect, it, vi } from 'vitest'
import { paged } from './paging'

describe('paged', () => {
  // Exact multiples of the limit add no page: 20 / 10 stays 2, while 11 / 10 rounds up to 2.
  it.each([
    [0, 1],
    [10, 1],
    [11, 2],
    [20, 2],
  ])('should end a list of %i rows at page %i', async (total, last) => {
    expect((await paged(total, 1, 10, async () => [])).last_page).toBe(last)
  })

  it('should ask for the rows of a page from its offset', async () => {
    const rows = vi.fn(async (offset: number) => [offset])
    // The stub echoes its offset: (3 - 1) * 10 = 20.
    expect((await paged(25, 3, 10, rows)).data).toEqual([20])
  })

  it('should answer a page past the end with no rows and without asking for them', async () => {
    const rows = vi.fn(async () => [1])
    // Offset 20 is not below the total of 20, so the fetch is skipped.
    expect(await paged(20, 3, 10, rows)).toMatchObject({ current_page: 3, last_page: 2, total: 20, data: [] })
    expect(rows).not.toHaveBeenCalled()
  })
})
