/*
 * Checks the one element that toasts and the loading indicator share: what it shows, when it hides
 * and which call may close it. Fake timers step to the exact millisecond where a duration ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { closeLoading, closeToast, loading, toast } from './toast'

const box = () => document.querySelector<HTMLElement>('.app-toast')!
const mask = () => document.querySelector<HTMLElement>('.app-toast-mask')!

describe('toast and loading', () => {
  // The element and its timer live at module level, so they outlast a test unless closed.
  afterEach(() => closeToast())

  it('should share one slot: a toast replaces the loading indicator, and announces itself politely', () => {
    loading('加载中', true)
    expect(box().dataset.icon).toBe('loading')
    expect(mask().hidden).toBe(false)
    // `mask` defaults to false, so the toast also lifts the blocking mask that loading had put up.
    toast({ title: '删除成功', icon: 'none' })
    expect(document.querySelectorAll('.app-toast')).toHaveLength(1)
    expect(box().textContent).toBe('删除成功')
    expect(box().getAttribute('role')).toBe('status')
    expect(mask().hidden).toBe(true)
  })

  it('should hide a toast after its duration, but keep the loading indicator until it is closed', () => {
    vi.useFakeTimers()
    // No duration given, so the default of 1500 ms applies.
    toast({ title: '成功' })
    vi.advanceTimersByTime(1499)
    expect(box().hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(box().hidden).toBe(true)

    loading('提交中', false)
    vi.advanceTimersByTime(60_000)
    expect(box().hidden).toBe(false)
    closeToast()
    expect(box().hidden).toBe(true)
  })

  it('should not let the timer of an earlier toast hide a later one', () => {
    vi.useFakeTimers()
    toast({ title: '一', duration: 1000 })
    vi.advanceTimersByTime(800)
    toast({ title: '二', duration: 1000 })
    // At 1300 ms in all, the first timer would have fired at 1000; the second toast runs until
    // 1800.
    vi.advanceTimersByTime(500)
    expect(box().hidden).toBe(false)
    expect(box().textContent).toBe('二')
  })

  it('should end only the loading indicator: a refusal that replaced it stays its 2000 ms', () => {
    vi.useFakeTimers()
    loading('加载中', true)
    toast({ title: '地址不存在', icon: 'none', duration: 2000 })
    vi.advanceTimersByTime(1)
    // The icon is now 'none', so closeLoading leaves the toast alone and its timer running: 1 +
    // 1998 = 1999 ms still shows, 2000 hides.
    closeLoading()
    expect(box().hidden).toBe(false)
    expect(box().textContent).toBe('地址不存在')
    vi.advanceTimersByTime(1998)
    expect(box().hidden).toBe(false)
    vi.advanceTimersByTime(1)
    expect(box().hidden).toBe(true)

    loading('加载中', true)
    closeLoading()
    expect(box().hidden).toBe(true)
    expect(mask().hidden).toBe(true)
  })
})
