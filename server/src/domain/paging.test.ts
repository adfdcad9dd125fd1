import { describe, expect, it, vi } from 'vitest'
import { paged } from './paging'

describe('paged', () => {
  it.each([
    [0, 1],
    [10, 1],
    [11, 2],
    [20, 2],
  ])('should end a list of %i rows at page %i', (total, last) => {
    expect(paged(total, 1, 10, () => []).last_page).toBe(last)
  })

  it('should ask for the rows of a page from its offset', () => {
    const rows = vi.fn((offset: number) => [offset])
    expect(paged(25, 3, 10, rows).data).toEqual([20])
  })

  it('should answer a page past the end with no rows and without asking for them', () => {
    const rows = vi.fn(() => [1])
    expect(paged(20, 3, 10, rows)).toMatchObject({ current_page: 3, last_page: 2, total: 20, data: [] })
    expect(rows).not.toHaveBeenCalled()
  })
})
