import fs from 'node:fs'
import { createRequire } from 'node:module'
import { expect, type Page } from '@playwright/test'

const axeSource = fs.readFileSync(
  createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
  'utf8',
)

interface AxeViolation {
  id: string
  impact: string | null
  help: string
  nodes: { target: string[]; failureSummary?: string }[]
}

export interface AxeOptions {
  /** Rules left out, each with a reason at the call. */
  skipRules?: string[]
}

/** Runs axe-core over what the page shows now; serious and critical findings fail the test. */
export async function expectNoSeriousAxeViolations(
  page: Page,
  where: string,
  { skipRules = [] }: AxeOptions = {},
): Promise<void> {
  await settleAnimations(page)
  // Evaluated from outside the page: the page's own policy refuses inline scripts, as it should.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource)
  const violations = await page.evaluate(async (skipped) => {
    const axe = (
      window as unknown as {
        axe: { run: (ctx: Document, opts: object) => Promise<{ violations: AxeViolation[] }> }
      }
    ).axe
    const rules = Object.fromEntries(skipped.map((id) => [id, { enabled: false }]))
    const result = await axe.run(document, { resultTypes: ['violations'], rules })
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes
        .slice(0, 5)
        .map((n) => ({ target: n.target, failureSummary: n.failureSummary })),
    }))
  }, skipRules)
  const serious = violations.filter((v) => v.impact === 'serious' || v.impact === 'critical')
  expect(
    serious.map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help}\n  ${v.nodes.map((n) => `${n.target.join(' ')} — ${n.failureSummary ?? ''}`).join('\n  ')}`,
    ),
    `axe on ${where}`,
  ).toEqual([])
}

/** The page is no wider than the window: nothing scrolls sideways. */
export async function expectNoSidewaysScroll(page: Page, where: string): Promise<void> {
  const widths = await page.evaluate(() => ({
    page: document.documentElement.scrollWidth,
    window: document.documentElement.clientWidth,
  }))
  expect(widths.page, `page width on ${where}`).toBeLessThanOrEqual(widths.window)
}

/** Every visible control that a finger can reach, smaller than 44 × 44 CSS pixels. */
export async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], input:not([type="hidden"]), select, textarea, [role="tab"], [role="button"], [role="combobox"], [role="option"]'
    const small: string[] = []
    for (const el of document.querySelectorAll<HTMLElement>(selector)) {
      const style = getComputedStyle(el)
      if (style.visibility === 'hidden' || style.display === 'none') continue
      const box = el.getBoundingClientRect()
      // Visually hidden controls (a file input behind its own button) are reached through another one.
      if (box.width <= 1 || box.height <= 1) continue
      if (box.width < 44 || box.height < 44) {
        const name = el.getAttribute('aria-label') ?? el.textContent?.trim().slice(0, 30) ?? ''
        small.push(
          `${el.tagName.toLowerCase()} "${name}" ${Math.round(box.width)}×${Math.round(box.height)}`,
        )
      }
    }
    return small
  })
}

/** Waits for the entrance animations to end: a card half faded in has no contrast to speak of. */
export async function settleAnimations(page: Page): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((a) => Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity))
        .map((a) => a.finished.catch(() => undefined)),
    ),
  )
}

/** The phone checks of one screen: accessibility, width and touch targets. */
export async function checkScreen(
  page: Page,
  where: string,
  axeOptions: AxeOptions = {},
): Promise<void> {
  await settleAnimations(page)
  await expectNoSidewaysScroll(page, where)
  expect(await smallTargets(page), `targets under 44 × 44 on ${where}`).toEqual([])
  await expectNoSeriousAxeViolations(page, where, axeOptions)
}
