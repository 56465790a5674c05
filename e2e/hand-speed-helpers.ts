// Measuring what a thumb meets: the boxes of every control on screen, their size and their overlaps.
import type { Page } from '@playwright/test'
import { expect } from './fixtures'
import { questions, type Question } from './marking-helpers'
import type { DemoServer } from './fixtures'
import { DEMO_ACCOUNTS } from '../server/db/demo-accounts'

export const SIZES = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'landscape', width: 844, height: 390 },
  { name: 'tablet', width: 1024, height: 768 },
] as const

export interface Box {
  name: string
  /** The part of the box that shows. */
  left: number
  top: number
  width: number
  height: number
  /** The whole box, scrolled parts included. */
  fullWidth?: number
  fullHeight?: number
}

/**
 * The boxes, as the teacher sees them on the viewport, of every control he can tap on the screen on top:
 * buttons, links, inputs, checkboxes, switches and pickers, hidden ones left out.
 */
export function controlBoxes(page: Page, within = 'section.page:not([style*="display: none"])'): Promise<Box[]> {
  return page.evaluate((within) => {
    const sel = 'button, a[href], input:not([type=hidden]), textarea, select, [role=button], [role=checkbox], [role=switch], [role=tab], [role=link]'
    const roots = [...document.querySelectorAll(within)]
    const out: Box[] = []
    for (const root of roots) {
      for (const el of root.querySelectorAll<HTMLElement>(sel)) {
        // A control inside another (an input's own clear button) counts as part of the outer one.
        if (el.parentElement?.closest(sel) && root.contains(el.parentElement.closest(sel))) continue
        const cs = getComputedStyle(el)
        if (cs.visibility === 'hidden' || cs.display === 'none') continue
        // What shows of it: its box cut by every scrolling or clipping box around it and by the viewport.
        const b = el.getBoundingClientRect()
        let [left, top, right, bottom] = [b.left, b.top, b.right, b.bottom]
        const full = { w: b.width, h: b.height }
        for (let a = el.parentElement; a; a = a.parentElement) {
          const o = getComputedStyle(a)
          if (o.overflowX === 'visible' && o.overflowY === 'visible') continue
          const c = a.getBoundingClientRect()
          ;[left, top, right, bottom] = [Math.max(left, c.left), Math.max(top, c.top), Math.min(right, c.right), Math.min(bottom, c.bottom)]
        }
        ;[left, top, right, bottom] = [Math.max(left, 0), Math.max(top, 0), Math.min(right, innerWidth), Math.min(bottom, innerHeight)]
        if (right - left < 1 || bottom - top < 1) continue
        // A control partly scrolled out of view is measured whole (the teacher scrolls it in) but placed where it shows.
        const r = { left, top, width: right - left, height: bottom - top }
        if (full.w === 0 || full.h === 0) continue
        const name = (el.getAttribute('aria-label') ?? el.getAttribute('placeholder') ?? el.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 24)
        out.push({ name: name || el.className, left: r.left, top: r.top, width: r.width, height: r.height, fullWidth: full.w, fullHeight: full.h })
      }
    }
    return out
  }, within)
}

export function overlap(a: Box, b: Box): number {
  const w = Math.min(a.left + a.width, b.left + b.width) - Math.max(a.left, b.left)
  const h = Math.min(a.top + a.height, b.top + b.height) - Math.max(a.top, b.top)
  return w > 0.5 && h > 0.5 ? w * h : 0
}

/** Every box at least 44 × 44 px, and no two boxes over each other. */
export async function expectThumbSized(page: Page, what: string, within?: string) {
  const boxes = await controlBoxes(page, within)
  expect(boxes.length, `${what}: controls found`).toBeGreaterThan(0)
  const small = boxes
    .filter((b) => (b.fullWidth ?? b.width) < 43.5 || (b.fullHeight ?? b.height) < 43.5)
    .map((b) => `${b.name} ${Math.round(b.fullWidth ?? b.width)}×${Math.round(b.fullHeight ?? b.height)}`)
  expect(small, `${what}: controls below 44 × 44 px`).toEqual([])
  const overlaps: string[] = []
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) if (overlap(boxes[i], boxes[j]) > 0) overlaps.push(`${boxes[i].name} / ${boxes[j].name}`)
  }
  expect(overlaps, `${what}: controls over each other`).toEqual([])
}

export function accountOf(q: Question): string {
  const a = DEMO_ACCOUNTS.find((d) => d.id === q.user_id)
  if (!a) throw new Error(`no demo account with id ${q.user_id}`)
  return a.account
}

/** The demo question of that id, with the account that marks it. */
export function question(server: DemoServer, id: number): { q: Question; account: string } {
  const q = questions(server).find((x) => x.id === id)
  if (!q) throw new Error(`no demo question ${id}`)
  return { q, account: accountOf(q) }
}

/** Waits until no animation or transition is running, so a screenshot or a measurement sees the end state. */
export async function still(page: Page) {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
}
