/*
 * Visits every path of the page table by changing the hash in one loaded document, and checks that
 * each screen is attached. The document never reloads, so a single observer watches the whole walk
 * for the "not open" message, even if it shows only briefly.
 */
import { describe, expect, it } from 'vitest'
import { pageTable } from '../../app/src/shell/pages.ts'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../feed/session.ts'

const h = useHarness()

describe('the page table', () => {
  it('every page opens its screen, none answers "功能尚未开放"', async () => {
    const { page } = await h.open('', { storage: await signedInStorage(h.backend) })
    // Counts page changes seen with the message on screen, not messages; only zero has a meaning.
    let notOpen = 0
    await page.exposeFunction('__sawNotOpen', () => void notOpen++)
    await page.evaluate(() => {
      new MutationObserver(() => {
        if (document.body.innerText.includes('功能尚未开放')) (window as unknown as { __sawNotOpen: () => void }).__sawNotOpen()
      }).observe(document.body, { childList: true, subtree: true, characterData: true })
    })
    const missing: string[] = []
    for (const def of pageTable) {
      await page.evaluate((p) => (location.hash = `#/${p}`), def.path)
      try {
        await page.locator(`[data-page="${def.path}"]`).first().waitFor({ state: 'attached', timeout: 10_000 })
      } catch {
        // Collected instead of thrown, so one run names all missing pages.
        missing.push(def.path)
      }
    }
    expect(missing).toEqual([])
    expect(notOpen).toBe(0)
    expect(pageTable).toHaveLength(56)
  }, 180_000)
})
