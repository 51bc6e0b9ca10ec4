/*
 * Checks the community screen as a resident sees it: contact buttons with their copy dialog,
 * notices and banners, and the tiles that lead to other screens. Each test opens a fresh app page
 * without stored sign-in, goes to the screen with openPath and then works through visible labels.
 * Only the contacts test needs clipboard permission, because it reads back what the dialog copied.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { eventually, openPath } from '../feed/session.ts'

const h = useHarness()
const PAGE = 'pages/community/index'

/** The element lies wholly inside the phone's screen. */
async function inViewport(page: Page, target: Locator): Promise<boolean> {
  // Playwright gives null for an element that is not visible, which counts as outside. The half
  // pixel absorbs fractional layout: on a screen 390 wide, a right edge at 390.4 passes and one at
  // 391 does not.
  const box = await target.boundingBox()
  const size = page.viewportSize()
  return !!box && !!size && box.x >= 0 && box.y >= 0 && box.x + box.width <= size.width + 0.5 && box.y + box.height <= size.height + 0.5
}

describe('community services', () => {
  it('shows the contacts, copies the property number and the police officer’s landline', async () => {
    const { page, context, errors } = await h.open('', { timezoneId: 'Europe/Berlin' })
    // Reading the clipboard from the page needs this permission, otherwise readText rejects.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await openPath(page, PAGE)
    const screen = page.locator(`[data-page="${PAGE}"]`)
    for (const label of ['警务员', '物业', '网格员', '街道办']) {
      const button = screen.getByRole('button', { name: label })
      await button.waitFor()
      await eventually(() => inViewport(page, button)).toBe(true)
    }

    await screen.getByRole('button', { name: '物业' }).click()
    const dialog = page.getByTestId('contact-dialog')
    await dialog.waitFor()
    // The pattern is anchored at both ends, so this dialog may show the number alone. The police
    // officer's dialog below has a name as well.
    expect(await dialog.innerText()).toMatch(/^电话:\s*0571-88000002$/)
    // Either label is accepted for the confirming button. first() keeps Playwright from refusing
    // the click if both match.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('0571-88000002')

    await screen.getByRole('button', { name: '警务员' }).click()
    // The same locator served the previous contact, so the text is polled until the new name and
    // number are in place.
    await eventually(() => dialog.innerText()).toMatch(/姓名:\s*张警官\s*电话:\s*0571-87000110/)
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    // The clipboard still holds the property number from before. A single read could come too
    // early and see that one, hence the poll.
    await eventually(() => page.evaluate(() => navigator.clipboard.readText())).toBe('0571-87000110')
    expect(errors).toEqual([])
  })

  it('lists the notices with their badges and the banners', async () => {
    const { page, errors } = await h.open('', { timezoneId: 'Europe/Berlin' })
    await openPath(page, PAGE)
    const notices = page.getByTestId('community-notice')
    await eventually(() => notices.count()).toBe(3)
    expect(await notices.first().locator('.community__badge').innerText()).toBe('通知')
    // The water notice may stand at any position, whereas the badge above is checked on the first
    // notice.
    expect(await notices.allInnerTexts()).toContainEqual(expect.stringContaining('停水通知'))
    await eventually(() => page.locator('.community__banner').count()).toBe(3)
    expect(errors).toEqual([])
  })

  it('signed out, 一元代帮 asks for sign-in', async () => {
    const { page } = await h.open('', { timezoneId: 'Europe/Berlin' })
    await openPath(page, PAGE)
    await page.getByRole('button', { name: '一元代帮' }).click()
    await page.waitForURL(/#\/pages\/login\/login$/)
  })
})

describe('community tiles', () => {
  it('opens the travel page in the web view and the electricity screen', async () => {
    const { page, errors } = await h.open('', { timezoneId: 'Europe/Berlin' })
    await openPath(page, PAGE)
    await page.getByRole('button', { name: '旅游' }).click()
    await page.waitForURL(/#\/pages\/webView\/index\?url=/)
    // The page opened by the tile lives in an iframe, and locators on the outer page do not reach
    // into it.
    const frame = page.frameLocator('[data-page="pages/webView/index"] iframe')
    await frame.locator('body').waitFor()
    await frame.getByText('社区旅游').first().waitFor()
    await page.goBack()
    // The community screen has to be back before the next tile can be tapped.
    await page.locator(`[data-page="${PAGE}"]`).waitFor()
    await page.getByRole('button', { name: '电费' }).click()
    await page.locator('[data-page="pages/index/orders/power/power"]').waitFor()
    expect(errors).toEqual([])
  })
})
