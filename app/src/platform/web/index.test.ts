import { describe, expect, it, vi } from 'vitest'
import { installPlatform } from '../index'
import type { NavigationService } from '../types'

const cashier = vi.hoisted(() => ({ attempts: 0 }))

// The first fetch of the cashier's code fails, as on a network that drops for a moment; the cashier itself then
// reports a cancelled payment.
vi.mock('./payment', () => {
  cashier.attempts++
  if (cashier.attempts === 1) throw new Error('Failed to fetch dynamically imported module')
  return {
    webPayment: {
      requestPayment: () => Promise.reject({ errMsg: 'requestPayment:fail cancel' }),
    },
  }
})

const notices = () => [...document.querySelectorAll('[role="dialog"]')].map((d) => d.textContent)

describe('web payment', () => {
  it('should fail a payment whose cashier cannot be fetched, tell the network failure, and fetch it again next time', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { createWebPlatform } = await import('./index')
    const platform = createWebPlatform({} as NavigationService)
    installPlatform(platform)
    const pay = () => platform.payment.requestPayment({ provider: 'alipay', orderInfo: 'order=RZ1' })

    await expect(pay()).rejects.toEqual({ errMsg: 'requestPayment:fail network' })
    await vi.waitFor(() => expect(notices()).toEqual(['提示网络环境异常,请检查网络后重试确定']))
    document.querySelector<HTMLButtonElement>('[role="dialog"] button')!.click()

    // The cashier's own refusal is the payment's outcome: never taken for a failed fetch, never a success.
    await expect(pay()).rejects.toEqual({ errMsg: 'requestPayment:fail cancel' })
    expect(cashier.attempts).toBe(2)
    await new Promise((r) => setTimeout(r))
    expect(notices()).toEqual([])
  })
})
