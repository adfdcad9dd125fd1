import type { Directive } from 'vue'

function label(el: HTMLElement, name: string): void {
  el.querySelector('.van-stepper__minus')?.setAttribute('aria-label', '减少')
  el.querySelector('.van-stepper__plus')?.setAttribute('aria-label', '增加')
  const input = el.querySelector('.van-stepper__input')
  input?.setAttribute('aria-label', name)
  // Without a maximum Vant writes "Infinity", which is no number for a screen reader.
  if (input?.getAttribute('aria-valuemax') === 'Infinity') input.removeAttribute('aria-valuemax')
}

/**
 * Names the parts of a Vant stepper: its − and + are bare buttons drawn by CSS, and its field has no
 * label, so neither a screen reader nor a test could find them. The value names the field.
 */
export const vStepperLabels: Directive<HTMLElement, string> = {
  mounted: (el, { value }) => label(el, value),
  updated: (el, { value }) => label(el, value),
}
