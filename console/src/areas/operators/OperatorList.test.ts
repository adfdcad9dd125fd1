/*
 * Adds an operator through the console and checks the button that copies the one-time password,
 * both when the browser allows writing to the clipboard and when it refuses. Each test replaces
 * the clipboard before calling addOperator, then clicks the button it returns and reads the
 * toasts.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { OperatorRow } from '@/api'
import { fakeService, mountConsole, settle, toasts, type } from '@/testing'

const added: OperatorRow = {
  id: 9,
  name: 'new.one',
  role: 'support',
  locked: false,
  lock_reason: '',
  enrolled: false,
  sessions: 0,
  created_at: 1_760_000_000_000,
  last_sign_in_at: null,
}

/**
 * Ends with the password on screen. The elements are looked up in the document because the dialog
 * may be drawn outside the wrapper's own tree.
 */
async function addOperator() {
  const service = fakeService()
  service.on('GET /operators', { data: [], total: 0, page: 1, last_page: 1 })
  service.on('POST /operators', { operator: added, password: 'Once-Only-42' })
  const { wrapper } = await mountConsole('/operators', { service, role: 'admin' })
  await wrapper
    .findAll('button')
    .find((b) => b.text() === '添加操作员')!
    .trigger('click')
  await settle()
  type('name', 'new.one')
  document.querySelector('.el-dialog form')!.dispatchEvent(new Event('submit'))
  await settle()
  const copy = document.querySelector<HTMLButtonElement>('button[aria-label="复制一次性密码"]')!
  return { copy }
}

describe('the one-time password of a new operator', () => {
  // Gives navigator its own clipboard getter back, so one test's replacement does not reach the
  // next.
  afterEach(() => vi.restoreAllMocks())

  it('should be copied as shown by its button', async () => {
    const written = vi.fn(async () => {})
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({ writeText: written } as unknown as Clipboard)
    const { copy } = await addOperator()
    expect(document.querySelector('[data-testid="one-time-password"]')!.textContent).toBe('Once-Only-42')
    copy.click()
    await settle()
    expect(written).toHaveBeenCalledWith('Once-Only-42')
    expect(toasts()).toContain('已复制一次性密码')
  })

  it('should say so when the browser refuses, rather than that it was copied', async () => {
    vi.spyOn(navigator, 'clipboard', 'get').mockReturnValue({
      writeText: () => Promise.reject(new Error('denied')),
    } as unknown as Clipboard)
    const { copy } = await addOperator()
    copy.click()
    await settle()
    // Comparing the whole list shows that no message of success came along with the failure.
    expect(toasts()).toEqual(['无法复制，请选中密码后手动复制'])
  })
})
