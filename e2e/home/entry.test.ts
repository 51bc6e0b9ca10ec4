import { readFileSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'

const h = useHarness()
const appDist = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'app', 'dist')
const HOME = '[data-page="pages/index/index1"]'
/** 2.5 times what a Vue hello-world built with the same tools loads (24.4 kB gzip). */
const ENTRY_BUDGET = 61 * 1024

describe('the entry page', () => {
  it('draws the home screen, banners and posts with at most 2.5 times the code of a Vue hello-world', async () => {
    const { page, context } = await h.open()
    // Loaded again with nothing put off until the app is idle: what is left is what the first screen needs.
    await context.addInitScript(() => Object.assign(window, { requestIdleCallback: () => 0 }))
    await page.reload()
    await page.locator(`${HOME} .post-card`).first().waitFor()
    await page.locator(`${HOME} .home__banner`).first().waitFor()
    await page.waitForLoadState('networkidle')
    // every script of the page, from the browser's cache or not
    const scripts = await page.evaluate(() =>
      performance.getEntriesByType('resource').map((e) => new URL(e.name)).filter((u) => u.origin === location.origin && u.pathname.endsWith('.js')).map((u) => u.pathname),
    )
    expect(scripts.length).toBeGreaterThan(1)
    const sizes = [...new Set(scripts)].map((p) => [p, gzipSync(readFileSync(path.join(appDist, p)), { level: 9 }).length] as const)
    const total = sizes.reduce((n, [, size]) => n + size, 0)
    expect(total, sizes.map(([p, size]) => `${p} ${size}`).join('\n')).toBeLessThanOrEqual(ENTRY_BUDGET)
  })
})
