/*
 * Drives `webDialog.showModal` through the real DOM and checks the dialog's markup, answers, focus
 * and order. A modal is built in a promise callback, so each test waits a `tick` before looking
 * for it. The queue behind it lives as long as the module: a test has to answer every modal it
 * opens, or those of later tests keep waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { webDialog } from './index'

const dialogs = () => [...document.querySelectorAll<HTMLElement>('[role="dialog"]')]
const button = (text: string) =>
  [...dialogs()[0]!.querySelectorAll('button')].find((b) => b.textContent === text)!
const tick = () => new Promise((r) => setTimeout(r))

describe('modals', () => {
  // Clears leftover masks from the page only; removing one neither settles its promise nor lets
  // the next modal open.
  afterEach(() => document.querySelectorAll('.app-modal-mask').forEach((el) => el.remove()))

  it('should show the network notice with one confirm button, named by its title and described by its text', async () => {
    const answer = webDialog.showModal({
      title: '提示',
      content: '网络环境异常,请检查网络后重试',
      showCancel: false,
    })
    await tick()
    const [dialog] = dialogs()
    expect(dialog!.getAttribute('aria-modal')).toBe('true')
    expect(document.getElementById(dialog!.getAttribute('aria-labelledby')!)!.textContent).toBe('提示')
    expect(document.getElementById(dialog!.getAttribute('aria-describedby')!)!.textContent).toBe(
      '网络环境异常,请检查网络后重试',
    )
    expect([...dialog!.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['确定'])
    button('确定').click()
    await expect(answer).resolves.toEqual({ confirm: true, cancel: false })
    expect(dialogs()).toEqual([])
  })

  it.each([
    ['the cancel button', () => button('取消').click()],
    ['Escape', () => dialogs()[0]!.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }))],
  ])('should settle as cancelled by %s and give the focus back', async (_, dismiss) => {
    // Has to hold the focus before the tick, because `modal` notes the focused element when it
    // runs, not when `showModal` is called.
    const trigger = document.body.appendChild(document.createElement('button'))
    trigger.focus()
    const answer = webDialog.showModal({ content: '确认匹配任务' })
    await tick()
    expect(dialogs()[0]!.contains(document.activeElement)).toBe(true)
    dismiss()
    await expect(answer).resolves.toEqual({ confirm: false, cancel: true })
    expect(document.activeElement).toBe(trigger)
    trigger.remove()
  })

  it('should show two modals made at once one after the other, losing neither', async () => {
    const first = webDialog.showModal({ content: '一', showCancel: false })
    const second = webDialog.showModal({ content: '二', showCancel: false })
    await tick()
    // The text joins content and button, "一" + "确定"; a single entry shows that the second modal is
    // still waiting.
    expect(dialogs().map((d) => d.textContent)).toEqual(['一确定'])
    button('确定').click()
    await first
    await tick()
    expect(dialogs().map((d) => d.textContent)).toEqual(['二确定'])
    button('确定').click()
    await expect(second).resolves.toEqual({ confirm: true, cancel: false })
  })
})
