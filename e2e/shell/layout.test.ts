import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../account/helpers.ts'

const h = useHarness()
const HOME = '[data-page="pages/index/index1"]'
/** The space a toast leaves to each side of the screen, at the least. */
const TOAST_MARGIN = 24

/**
 * Chinese characters one em wide in toasts, as a phone's Chinese font draws them: a machine
 * without such a font draws narrow boxes instead, in which a toast's text would always fit.
 */
async function fullWidthGlyphs(page: Page): Promise<void> {
  const spacing = await page.evaluate(() => {
    const probe = document.createElement('span')
    probe.style.cssText = 'font-size:100px;white-space:nowrap;position:absolute;visibility:hidden'
    probe.textContent = '协'
    document.body.append(probe)
    const width = probe.getBoundingClientRect().width / 100
    probe.remove()
    return width < 0.9 ? 1 - width : 0
  })
  if (spacing > 0) await page.addStyleTag({ content: `.van-toast, .lumora-toast { letter-spacing: ${spacing.toFixed(3)}em }` })
}

/** The toast showing `text` (`selector`: the kit's, or the one drawn without it): its box, the screen's width, the lines of its text. */
async function toastLayout(page: Page, selector: string, text: string) {
  const toast = page.locator(`${selector}:visible`).filter({ hasText: text })
  await toast.waitFor()
  return toast.evaluate((el) => {
    const box = el.getBoundingClientRect()
    const words = [...el.querySelectorAll('.van-toast__text, .lumora-toast__text')].find((t) => t.textContent?.trim())
    if (!words) throw new Error('no toast text')
    const range = document.createRange()
    range.selectNodeContents(words)
    const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size
    return { left: box.left, right: box.right, screen: window.innerWidth, lines }
  })
}

const SHOWS: [what: string, text: string, show: (page: Page) => Promise<void>][] = [
  ['a warning with its icon', '请先同意协议。', async (page) => {
    const signIn = page.locator(`${HOME} .login-form [data-test="sign-in"]`)
    if (!(await signIn.isVisible())) await page.locator(`${HOME} .home__help`).click()
    await signIn.click()
  }],
  ['a plain text as wide as the screen allows', '获取失败，请检查权限或者是定位是否开启！', async (page) => {
    await page.locator(HOME).getByLabel('定位').click()
    await page.getByRole('button', { name: '确定' }).click()
  }],
]

describe('toasts', () => {
  it.each(SHOWS)('of the kit: %s shows its text on one line, within the screen margins', async (_what, text, show) => {
    const { page, errors } = await h.open('', { geolocation: 'denied' })
    await fullWidthGlyphs(page)
    await page.locator(`${HOME} .post-card`).first().waitFor()
    // the first toast may come before the kit's controls; the second has them
    await show(page)
    await page.getByText(text).waitFor()
    await page.getByText(text).waitFor({ state: 'hidden' })
    await show(page)
    const layout = await toastLayout(page, '.van-toast', text)
    expect(layout.lines).toBe(1)
    expect(layout.left).toBeGreaterThanOrEqual(TOAST_MARGIN - 1)
    expect(layout.right).toBeLessThanOrEqual(layout.screen - TOAST_MARGIN + 1)
    expect(errors).toEqual([])
  })

  it.each(SHOWS)('drawn without the kit: %s shows its text on one line, within the screen margins', async (_what, text, show) => {
    // nothing fetched ahead while the app is idle: the toasts' controls are asked for with the first toast, and fail
    const { page, context, errors } = await h.open('', { geolocation: 'denied', initScript: () => Object.assign(window, { requestIdleCallback: () => 0 }) })
    await context.route((url) => url.pathname.includes('/toastKit-'), (route) => route.abort('internetdisconnected'))
    await fullWidthGlyphs(page)
    await page.locator(`${HOME} .post-card`).first().waitFor()
    await show(page)
    const layout = await toastLayout(page, '.lumora-toast', text)
    expect(layout.lines).toBe(1)
    expect(layout.left).toBeGreaterThanOrEqual(TOAST_MARGIN - 1)
    expect(layout.right).toBeLessThanOrEqual(layout.screen - TOAST_MARGIN + 1)
    expect(errors.filter((e) => !e.startsWith('Failed to load resource'))).toEqual([])
  })
})

describe('the identity verification screen', () => {
  const VERIFY = 'pages/personal/set/ch/index1-ch/index1'
  /** The part of a sample picture, from the top, above its caption ("身份证人身面（示例）" …). */
  const ABOVE_CAPTION = 176 / 200

  async function badgeClearsCaption(slot: Locator) {
    return slot.evaluate((el, above) => {
      const picture = el.querySelector('img')!.getBoundingClientRect()
      const badge = el.querySelector('.picture-slot__hint')!.getBoundingClientRect()
      return { badgeBottom: badge.bottom, captionTop: picture.top + picture.height * above, inside: badge.top >= picture.top }
    }, ABOVE_CAPTION)
  }

  it('draws the "点击上传" badges clear of the sample captions', async () => {
    const { page, errors } = await h.open(VERIFY, { storage: await signedInStorage(h.backend, '13800000002') })
    const screen = page.locator(`[data-page="${VERIFY}"]`)
    for (const name of ['身份证人身面', '身份证国徽面']) {
      const slot = screen.getByRole('button', { name, exact: true })
      await slot.locator('.picture-slot__hint').getByText('点击上传').waitFor()
      const place = await badgeClearsCaption(slot)
      expect(place.inside, name).toBe(true)
      expect(place.badgeBottom, name).toBeLessThanOrEqual(place.captionTop)
    }
    expect(errors).toEqual([])
  })
})
