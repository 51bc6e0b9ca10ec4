import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import type { Page } from 'playwright-core'

const axeSource = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8')

export type Lumora = { __lumora: { navigateTo: (url: string) => Promise<unknown> } }

export interface Finding {
  screen: string
  rule: string
  impact: string
  target: string
  summary: string
}

/**
 * The serious and critical findings of axe on what is shown now, from every rule or from the
 * rules named.
 */
export async function axeFindings(page: Page, screen: string, rules?: string[]): Promise<Finding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async (only) => {
    type Result = { violations: { id: string; nodes: { target: string[]; impact: string; failureSummary: string }[] }[] }
    const axe = (window as unknown as { axe: { run: (ctx: unknown, opts: unknown) => Promise<Result> } }).axe
    const runOnly = only ? { runOnly: { type: 'rule', values: only } } : {}
    return (await axe.run(document, { ...runOnly, resultTypes: ['violations'] })).violations
  }, rules ?? null)
  return violations.flatMap((v) =>
    v.nodes
      .filter((n) => n.impact === 'serious' || n.impact === 'critical')
      .map((n) => ({
        screen,
        rule: v.id,
        impact: n.impact,
        target: n.target.join(' '),
        summary: n.failureSummary.split('\n').slice(1).join(' ').trim(),
      })),
  )
}

/**
 * Text that cannot be read whole on what is shown now: text cut by a box that hides what
 * overflows it (partly outside, not a slide or a row scrolled away), and text drawn over other
 * text. Text shortened on purpose with an ellipsis or a line clamp is not counted.
 */
export function cutOrOverlapping(page: Page, screen = '.page-host'): Promise<string[]> {
  return page.evaluate((screen) => {
    const host = Array.from(document.querySelectorAll<HTMLElement>(screen)).filter((el) => el.offsetParent !== null).pop()
    const popups = Array.from(document.querySelectorAll<HTMLElement>('.van-popup, [role="dialog"], .van-number-keyboard, .van-toast')).filter(
      (el) => getComputedStyle(el).display !== 'none',
    )
    const roots = popups.length ? popups : host ? [host] : []
    const describe = (el: Element) => {
      const cls = typeof el.className === 'string' && el.className ? '.' + el.className.trim().split(/\s+/)[0] : ''
      return `${el.tagName.toLowerCase()}${cls}`
    }
    type Box = { left: number; top: number; right: number; bottom: number }
    /** the part of a line of text that is drawn: inside every box above it that hides what overflows */
    const drawnPart = (el: HTMLElement, r: Box): Box | null => {
      let box: Box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        if (s.overflowX === 'visible' && s.overflowY === 'visible') continue
        const c = a.getBoundingClientRect()
        box = { left: Math.max(box.left, c.left), top: Math.max(box.top, c.top), right: Math.min(box.right, c.right), bottom: Math.min(box.bottom, c.bottom) }
        if (box.right <= box.left || box.bottom <= box.top) return null
      }
      return box
    }
    type Piece = { node: Text; el: HTMLElement; rect: DOMRect; lines: Box[]; pinned: HTMLElement | null }
    const pinnedIn = (el: HTMLElement): HTMLElement | null => {
      for (let a: HTMLElement | null = el; a && a !== document.body; a = a.parentElement) {
        if (/fixed|sticky/.test(getComputedStyle(a).position)) return a
      }
      return null
    }
    const pieces: Piece[] = []
    for (const root of roots) {
      const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT)
      for (let n = walker.nextNode() as Text | null; n; n = walker.nextNode() as Text | null) {
        if (!n.data.trim() || !n.parentElement) continue
        const el = n.parentElement
        const style = getComputedStyle(el)
        if (style.visibility !== 'visible' || Number(style.opacity) === 0) continue
        const range = document.createRange()
        range.selectNodeContents(n)
        const rect = range.getBoundingClientRect()
        if (rect.width < 1 || rect.height < 1) continue
        // under a hidden overlay or a covering layer not judged (only what is drawn)
        if (el.closest('[aria-hidden="true"], .van-swipe__track > :not(.van-swipe-item--active)')) continue
        const lines = Array.from(range.getClientRects()).flatMap((line) => drawnPart(el, line) ?? [])
        pieces.push({ node: n, el, rect, lines, pinned: pinnedIn(el) })
      }
    }
    const out = new Set<string>()
    const shortened = (el: HTMLElement) => {
      for (let e: HTMLElement | null = el; e && e !== document.body; e = e.parentElement) {
        const s = getComputedStyle(e)
        if (s.textOverflow === 'ellipsis' || (s.webkitLineClamp && s.webkitLineClamp !== 'none')) return true
      }
      return false
    }
    for (const p of pieces) {
      if (shortened(p.el)) continue
      for (let a: HTMLElement | null = p.el; a && a !== document.body; a = a.parentElement) {
        const s = getComputedStyle(a)
        // beyond a box that scrolls, text is reached by scrolling
        if (/auto|scroll/.test(s.overflowX + s.overflowY)) break
        const clipsY = s.overflowY === 'hidden' || s.overflowY === 'clip'
        // a notice bar's text runs sideways through it on purpose
        const clipsX = (s.overflowX === 'hidden' || s.overflowX === 'clip') && !a.matches('.van-notice-bar__wrap')
        if (!clipsX && !clipsY) continue
        const box = a.getBoundingClientRect()
        const r = p.rect
        const inside = r.right > box.left && r.left < box.right && r.bottom > box.top && r.top < box.bottom
        if (!inside) break
        const cutY = clipsY && (r.bottom > box.bottom + 1 || r.top < box.top - 1)
        const cutX = clipsX && (r.right > box.right + 1 || r.left < box.left - 1)
        if (cutY || cutX) {
          out.add(`cut ${cutY ? 'vertically' : 'sideways'}: "${p.node.data.trim().slice(0, 12)}" in ${describe(p.el)} by ${describe(a)}`)
          break
        }
      }
    }
    for (let i = 0; i < pieces.length; i++) {
      for (let j = i + 1; j < pieces.length; j++) {
        const a = pieces[i]!
        const b = pieces[j]!
        // a bar pinned over the screen covers what scrolls under it, which scrolls out again
        if (a.el === b.el || a.pinned !== b.pinned) continue
        const hit = a.lines.some((x) =>
          b.lines.some((y) => {
            const w = Math.min(x.right, y.right) - Math.max(x.left, y.left)
            const h = Math.min(x.bottom, y.bottom) - Math.max(x.top, y.top)
            // a few pixels of touching line boxes are not an overlap
            return w > 3 && h > Math.min(x.bottom - x.top, y.bottom - y.top) / 3
          }),
        )
        if (hit) out.add(`overlap: "${a.node.data.trim().slice(0, 12)}" (${describe(a.el)}) and "${b.node.data.trim().slice(0, 12)}" (${describe(b.el)})`)
      }
    }
    return [...out]
  }, screen)
}
