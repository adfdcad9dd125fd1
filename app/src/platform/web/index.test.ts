import { describe, expect, it, vi } from 'vitest'

const dialogs = vi.hoisted(() => ({ attempts: 0 }))

// The first fetch of the dialog's chunk fails, as on a network that drops for a moment.
vi.mock('./vant-dialogs', () => {
  dialogs.attempts++
  if (dialogs.attempts === 1) throw new Error('chunk failed')
  return { modal: async () => ({ confirm: true, cancel: false }) }
})

describe('web dialogs', () => {
  it('should fetch the dialog again after a failed fetch, so later modals still show', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { webDialog } = await import('./index')
    // The message whose fetch failed is lost, and its modal settles as cancelled rather than never.
    await expect(webDialog.showModal({ content: '网络' })).resolves.toEqual({ confirm: false, cancel: true })
    expect(warn).toHaveBeenCalledOnce()
    await expect(webDialog.showModal({ content: '网络' })).resolves.toEqual({ confirm: true, cancel: false })
    expect(dialogs.attempts).toBe(2)
    warn.mockRestore()
  })
})
