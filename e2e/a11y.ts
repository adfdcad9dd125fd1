// Checks of one screen as people with a screen reader, a keyboard or larger text meet it.
import { AxeBuilder } from '@axe-core/playwright'
import type { CDPSession, Page } from 'playwright-core'

/** A colour the screens' design fixes, kept although it fails the contrast rule. */
export interface Waiver {
  rule: string
  /** elements the waiver covers (and everything inside them) */
  selector: string
  why: string
}

/** Violations of impact serious or critical, one line each, leaving out the waived nodes. */
export async function axeViolations(page: Page, waivers: Waiver[] = []): Promise<string[]> {
  const { violations } = await new AxeBuilder({ page }).analyze()
  const lines: string[] = []
  for (const v of violations) {
    if (v.impact !== 'serious' && v.impact !== 'critical') continue
    for (const node of v.nodes) {
      const selectors = waivers.filter((w) => w.rule === v.id).map((w) => w.selector)
      const target = node.target.map(String)
      if (selectors.length && (await isWaived(page, target, selectors))) continue
      lines.push(
        `${v.id} (${v.impact}): ${target.join(' ')} — ${node.failureSummary?.split('\n')[1]?.trim() ?? ''}`,
      )
    }
  }
  return lines
}

async function isWaived(page: Page, target: string[], selectors: string[]): Promise<boolean> {
  // targets inside frames or shadow roots are not waived
  if (target.length !== 1) return false
  return page.evaluate(
    ([sel, waived]) => {
      const el = document.querySelector(sel)
      return !!el && waived.some((w) => el.closest(w))
    },
    [target[0], selectors] as const,
  )
}

const sessions = new WeakMap<Page, CDPSession>()
async function cdpOf(page: Page): Promise<CDPSession> {
  let cdp = sessions.get(page)
  if (!cdp) {
    cdp = await page.context().newCDPSession(page)
    sessions.set(page, cdp)
  }
  return cdp
}

// Runs in the page: what is shown, and what a keyboard can reach and press.
const PAGE_HELPERS = `
  const shown = (el) => el.isConnected && el.getClientRects().length > 0 &&
    el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert], [aria-hidden="true"]')
  const FOCUSABLE = 'button, a[href], input, select, textarea, summary, [tabindex]'
  const NATIVE = 'button, a[href], input, select, textarea, summary, label'
  const reachable = (el) => el.matches(FOCUSABLE) && el.tabIndex >= 0 && !el.disabled
  const label = (el) => {
    const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\\s+/).join('.') : ''
    const text = (el.textContent || '').trim().slice(0, 24)
    return el.tagName.toLowerCase() + cls + (text ? ' "' + text + '"' : '')
  }
`

/**
 * Elements that do something on a click but that a keyboard cannot reach or press: every element with a click
 * listener must be, sit in, or hold a control that takes the focus, and a control that is not a native one must
 * also listen to keys.
 */
export async function keyboardProblems(page: Page): Promise<string[]> {
  const cdp = await cdpOf(page)
  const { result } = await cdp.send('Runtime.evaluate', {
    expression: `(() => { ${PAGE_HELPERS}; return [...document.querySelectorAll('body *')].filter(shown) })()`,
  })
  if (!result.objectId) return []
  const { result: items } = await cdp.send('Runtime.getProperties', {
    objectId: result.objectId,
    ownProperties: true,
  })
  const clicked: number[] = []
  const keyed: number[] = []
  for (const item of items) {
    const index = Number(item.name)
    if (!Number.isInteger(index) || !item.value?.objectId) continue
    const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: item.value.objectId })
    if (listeners.some((l) => l.type === 'click')) clicked.push(index)
    if (listeners.some((l) => l.type === 'keydown' || l.type === 'keyup' || l.type === 'keypress'))
      keyed.push(index)
  }
  const { result: found } = await cdp.send('Runtime.callFunctionOn', {
    objectId: result.objectId,
    returnByValue: true,
    arguments: [{ value: clicked }, { value: keyed }],
    functionDeclaration: `function (clicked, keyed) {
      ${PAGE_HELPERS}
      const keys = new Set(keyed.map((i) => this[i]))
      const problems = []
      for (const i of clicked) {
        const el = this[i]
        // the backdrop of a popup: its close control and the Escape key do the same
        if (el.matches('.van-overlay')) continue
        const holds = [...el.querySelectorAll(FOCUSABLE)].some((d) => reachable(d) && shown(d))
        if (!reachable(el) && holds) continue
        // a part of a control (the text in a button): the control is what the keyboard presses
        const control = reachable(el) ? el : el.parentElement?.closest(NATIVE + ', [role][tabindex]')
        if (control && reachable(control)) {
          if (control.matches(NATIVE)) continue
          let node = control
          let listens = false
          while (node && !listens) { listens = keys.has(node); node = node.parentElement }
          if (!listens) problems.push('takes the focus but no keys: ' + label(control))
          if (!control.getAttribute('role')) problems.push('has no role: ' + label(control))
          continue
        }
        problems.push('not reachable by keyboard: ' + label(el))
      }
      return problems
    }`,
  })
  return (found.value as string[]) ?? []
}

/**
 * Text that does not fit: cut off by a box that hides its overflow (a single line may end in an ellipsis on
 * purpose, a clamped paragraph after its last line), or running out of a box over what follows.
 */
export async function textProblems(page: Page): Promise<string[]> {
  return page.evaluate(`(() => {
    ${PAGE_HELPERS}
    const problems = []
    const clips = (cs, axis) => ['hidden', 'clip'].includes(axis === 'x' ? cs.overflowX : cs.overflowY)
    const scrolls = (cs) => ['auto', 'scroll'].includes(cs.overflowX) || ['auto', 'scroll'].includes(cs.overflowY)
    const block = (cs) => !['inline', 'contents'].includes(cs.display)
    for (const el of document.querySelectorAll('body *')) {
      const texts = [...el.childNodes].filter((n) => n.nodeType === 3 && n.textContent.trim())
      // text kept for screen readers only
      if (!texts.length || !shown(el) || el.closest('.sr-only')) continue
      const range = document.createRange()
      range.setStartBefore(texts[0])
      range.setEndAfter(texts[texts.length - 1])
      const r = range.getBoundingClientRect()
      if (r.width === 0 || r.height === 0) continue
      let ellipsis = false
      let clamped = false
      let placed = false
      const slack = Math.max(2, 0.15 * parseFloat(getComputedStyle(el).fontSize))
      for (let box = el; box && box !== document.body; box = box.parentElement) {
        const bs = getComputedStyle(box)
        ellipsis ||= bs.textOverflow === 'ellipsis'
        clamped ||= !!bs.webkitLineClamp && bs.webkitLineClamp !== 'none'
        const b = box.getBoundingClientRect()
        const beyondX = r.left < b.left - 1 || r.right > b.right + 1
        // a text's box is its font's full height, a little more than a tight line: allow for that
        const beyondY = r.top < b.top - slack || r.bottom > b.bottom + slack
        const apart = r.right <= b.left || r.left >= b.right || r.bottom <= b.top || r.top >= b.bottom
        // the slides of a carousel that are not in view are put away on purpose
        if (box.matches('[aria-roledescription="carousel"]') && apart) break
        const cutX = clips(bs, 'x') && beyondX
        const cutY = clips(bs, 'y') && beyondY
        if ((cutX && !ellipsis) || (cutY && !clamped)) {
          problems.push('cut off by ' + label(box).split(' ')[0] + ': ' + label(el))
          break
        }
        // shortened on purpose: what shows stays inside this box
        if (cutX || cutY) break
        // what a scroll area holds beyond its edges is reached by scrolling
        if (scrolls(bs)) break
        // text taller than a box it sits in covers what comes before or after it (unless it is placed apart)
        if (placed) break
        placed = ['absolute', 'fixed'].includes(bs.position)
        // the moving strip of a carousel holds its slides beyond its own box
        if (box.parentElement?.matches('[aria-roledescription="carousel"]')) continue
        if (block(bs) && b.height > 0 && beyondY) {
          problems.push('runs out of ' + label(box).split(' ')[0] + ': ' + label(el))
          break
        }
      }
    }
    return problems
  })()`)
}

/** Makes the browser's default text size `percent` % of the usual 16 px, as a member's text-size setting does. */
export async function setTextSize(page: Page, percent: number): Promise<void> {
  const cdp = await cdpOf(page)
  const size = Math.round((16 * percent) / 100)
  await cdp.send('Page.setFontSizes', {
    fontSizes: { standard: size, fixed: Math.round((13 * percent) / 100) },
  })
}
