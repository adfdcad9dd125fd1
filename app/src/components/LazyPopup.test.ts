/*
 * Checks a popup as a screen uses it: a trigger opens it, and the screen owns the show flag that
 * the popup asks to change. The focus tests open it through one helper and follow
 * document.activeElement through opening, Tab and closing. The last test makes the import of the
 * popup's code fail once, then lets it succeed, using freshly loaded modules so that earlier tests
 * have no influence.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref, type Component } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import LazyPopup from './LazyPopup.vue'

// A trigger and a popup with two controls, as a screen has them.
const screenOf = (Popup: Component) =>
  defineComponent({
    props: { closeOnClickOverlay: { type: Boolean, default: true } },
    // The popup is controlled: a request to close takes effect through onUpdate:show writing the
    // flag, after which the render function passes the new value down.
    setup(props) {
      const show = ref(false)
      return () => [
        h('button', { class: 'trigger', onClick: () => (show.value = true) }, '打开'),
        h(
          Popup,
          {
            show: show.value,
            'onUpdate:show': (on: boolean) => (show.value = on),
            closeOnClickOverlay: props.closeOnClickOverlay,
            'aria-label': '弹窗',
          },
          () => [
            h('button', { class: 'one' }, '一'),
            h('button', { class: 'two', onClick: () => (show.value = false) }, '二'),
          ],
        ),
      ]
    },
  })
const Screen = screenOf(LazyPopup)

async function openFromTrigger(props = {}) {
  // Focus works on elements that are in the document, hence attachTo; each test unmounts so that
  // no dialog is left in the body.
  const wrapper = mount(Screen, { props, attachTo: document.body })
  const trigger = wrapper.find('.trigger').element as HTMLElement
  // A dispatched click does not move the focus, so it is put on the trigger by hand; otherwise
  // there would be nothing to give it back to.
  trigger.focus()
  await wrapper.find('.trigger').trigger('click')
  // The flush lets pending imports and renders finish, and the extra tick leaves room for a focus
  // move that waits for rendering.
  await flushPromises()
  await nextTick()
  const popup = wrapper.find('[role="dialog"]')
  return { wrapper, trigger, popup }
}

describe('popup focus', () => {
  it('should move the focus in when it opens and give it back when it closes', async () => {
    const { wrapper, trigger, popup } = await openFromTrigger()
    expect(popup.attributes('aria-label')).toBe('弹窗')
    // An element contains itself, so focus on the dialog box passes as well as focus on one of its
    // controls.
    expect(popup.element.contains(document.activeElement)).toBe(true)
    await wrapper.find('.two').trigger('click')
    await nextTick()
    expect(document.activeElement).toBe(trigger)
    wrapper.unmount()
  })

  it('should keep Tab inside: from the last control to the first and back', async () => {
    const { wrapper, popup } = await openFromTrigger()
    const [one, two] = [wrapper.find('.one').element, wrapper.find('.two').element] as HTMLElement[]
    two!.focus()
    // A synthetic key press has no default focus movement here, so a change of activeElement comes
    // from the popup's own handler.
    await popup.trigger('keydown', { key: 'Tab' })
    expect(document.activeElement).toBe(one)
    // The focus is on the first control after the step above, so going backwards has to wrap to
    // the last.
    await popup.trigger('keydown', { key: 'Tab', shiftKey: true })
    expect(document.activeElement).toBe(two)
    wrapper.unmount()
  })

  it.each([
    [true, false],
    [false, true],
  ])('should close on Escape only where a tap beside it would (closable: %s)', async (closable, stays) => {
    const { wrapper, trigger, popup } = await openFromTrigger({ closeOnClickOverlay: closable })
    await popup.trigger('keydown', { key: 'Escape' })
    await nextTick()
    // A closed popup may stay in the DOM hidden, so the check reads display on the element found
    // while it was open.
    expect((popup.element as HTMLElement).style.display !== 'none').toBe(stays)
    if (!stays) expect(document.activeElement).toBe(trigger)
    wrapper.unmount()
  })
})

describe('a popup whose code does not come', () => {
  it('should stay closed, tell the network failure, and open on the next try', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Earlier tests have already loaded the popup's code. Dropping the module cache makes the
    // imports below run again, against the mock.
    vi.resetModules()
    const popupDown = { value: true }
    // doMock is not hoisted, so its factory can read the local flag, and it affects imports made
    // after this call.
    vi.doMock('./popup-entry', async (actual) => {
      if (popupDown.value) throw new TypeError('Failed to fetch dynamically imported module')
      return actual()
    })
    // Imported after the reset so that the fake platform and the new LazyPopup share the same
    // module instances; one imported at the top would belong to the old set.
    const fake = (await import('../platform/testing')).useFakePlatform()
    const wrapper = mount(screenOf((await import('./LazyPopup.vue')).default), { attachTo: document.body })
    await wrapper.find('.trigger').trigger('click')
    await flushPromises()
    expect(wrapper.find('[role="dialog"]').exists()).toBe(false)
    expect(fake.modals.map((m) => m.content)).toEqual(['网络环境异常,请检查网络后重试'])

    popupDown.value = false
    await wrapper.find('.trigger').trigger('click')
    // The second import may take longer than one flush, so the dialog is polled for.
    await vi.waitFor(() => expect(wrapper.find('[role="dialog"]').exists()).toBe(true))
    vi.doUnmock('./popup-entry')
    wrapper.unmount()
  })
})
