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
