/*
 * Checks drawn colours in two ways: axe's contrast rule over a list of screens, and computed
 * styles for two controls. The first test walks the list within one signed-in page, waits for each
 * screen's ready selector and a settling pause, and gathers findings into one array that is judged
 * at the end. One run therefore reports the failures of all screens, not just the first. The
 * second test compares background colours with a fixed brand value.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../account/helpers.ts'
import { axeFindings, type Finding, type Lumora } from './axe.ts'

const h = useHarness()

/** The serious and critical colour-contrast findings of axe on what is shown now. */
const contrastFindings = (page: Page, screen: string): Promise<Finding[]> =>
  axeFindings(page, screen, ['color-contrast', 'color-contrast-enhanced']).then((all) => all.filter((f) => f.rule === 'color-contrast'))

/** Screens to check, each with something that shows it has loaded ('' for the screen itself). */
const SCREENS: [path: string, ready: string][] = [
  ['pages/index/index1', '.post-card'],
  ['pages/personal/index', '.tab-bar'],
  ['pages/login/login', '[data-test="sign-in"]'],
  ['pages/reg/reg', 'input'],
  ['pages/login/resetPs/reset', 'input'],
  ['pages/dynamic/share/share', '.van-dropdown-menu'],
  ['pages/alternativeHelp/index', '.van-dropdown-menu'],
  ['pages/dynamic/index1', '.post-card'],
  ['pages/community/index', 'section'],
  ['pages/personal/bag/index', 'button'],
  ['pages/personal/set/index', '.van-cell'],
  ['pages/personal/set/ch/index1', '.van-cell'],
  ['pages/personal/set/ch/turnOffPushing', '.van-switch'],
  ['pages/personal/set/ch/index1-ch/index1', '.van-tabs'],
  ['pages/index/orders/phone/phone', 'input'],
  ['pages/index/signIn/index', 'button'],
  ['pages/personal/order/index', 'button'],
  ['pages/index/orders/oil/oil', 'input'],
  ['pages/index/orders/power/power', 'input'],
  ['pages/recharge/index', 'button'],
  ['pages/personal/bag/details/index', ''],
  ['pages/personal/bag/card/index', ''],
  ['pages/personal/bag/card/add/index', 'input'],
  ['pages/inorderRecords/inorderRecords', ''],
  ['pages/myOrder/index', '.van-tabs'],
  ['pages/index/offers/index', ''],
  ['pages/shop/index', '.van-dropdown-menu'],
  ['pages/dynamic/action/index', ''],
  ['pages/dynamic/index/index?type=myIndex', '[role="tab"]'],
  ['pages/sendDt/sendDt', 'textarea'],
  ['pages/alternativeHelp/addHelp/index', 'textarea'],
  ['pages/dynamic/addShare/addShare', 'textarea'],
  ['pages/talkGroup/list/index', ''],
  ['components/m-dynamic/fenfu/index', ''],
  ['pages/personal/set/ch/index0', '.van-cell'],
  ['pages/personal/set/ch/index1-ch/index2', 'input'],
]

describe('colour contrast', () => {
  it('the main screens have no serious colour-contrast findings', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('', { storage })
    const findings: Finding[] = []
    // The pauses alone take 36 × 0.6 s plus 1.9 s for the menu, about 23.5 s, so a longer list
    // also needs a look at the test's own time limit, which replaces the configured 60 s.
    for (const [path, ready] of SCREENS) {
      // The home screen is already open after `h.open('')`, so it is the one entry that needs no
      // navigation.
      if (path !== 'pages/index/index1') await page.evaluate((url) => (window as unknown as Lumora).__lumora.navigateTo(url), path)
      // `data-page` holds the path without its query: "pages/dynamic/index/index?type=myIndex" is
      // looked up as "pages/dynamic/index/index".
      const screen = page.locator(`[data-page="${path.split('?')[0]}"]`)
      // A ready selector may match many elements, and `waitFor` accepts just one, hence `first()`.
      // An empty selector is falsy and waits for the screen element itself.
      await (ready ? screen.locator(ready).first() : screen).waitFor()
      // let entrance transitions end: colours are judged as they settle
      await page.waitForTimeout(600)
      findings.push(...(await contrastFindings(page, path)))
      if (path === 'pages/index/index1') {
        // the publish menu over the home screen
        await page.getByRole('tab', { name: '发布' }).click()
        await page.getByTestId('publish-menu').waitFor()
        await page.waitForTimeout(1900)
        findings.push(...(await contrastFindings(page, 'publish menu')))
        // A click near the overlay's top left corner closes the menu. It has to be gone before the
        // next screen, or it would still be there when that screen is measured.
        await page.getByTestId('publish-menu').click({ position: { x: 20, y: 20 } })
        await page.getByTestId('publish-menu').waitFor({ state: 'detached' })
      }
    }
    // Printed before the assertions, so the list appears in the log even when the test fails on
    // it.
    console.log(`colour-contrast findings (serious or critical): ${findings.length}`)
    for (const f of findings) console.log(`  ${f.screen}  ${f.target}  ${f.summary}`)
    expect(findings).toEqual([])
    expect(errors).toEqual([])
    // three dozen screens, each given time to settle
  }, 180_000)

  it('the agreement tick and the switches are drawn in the brand orange', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page } = await h.open('pages/login/login', { storage })
    // Written as `getComputedStyle` reports colours, because the comparison is between plain
    // strings.
    const brand = 'rgb(241, 90, 36)'
    await page.getByRole('checkbox', { name: '同意协议' }).click()
    const tick = page.locator('[data-page="pages/login/login"] .van-checkbox__icon--checked .van-icon')
    // Polled, since the colour may still be in transition right after the click.
    await expect.poll(() => tick.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(brand)

    await page.evaluate(() => (window as unknown as Lumora).__lumora.navigateTo('pages/personal/set/ch/turnOffPushing'))
    const toggle = page.locator('[data-page="pages/personal/set/ch/turnOffPushing"] .van-switch')
    await toggle.waitFor()
    // Only a switch that is on shows the colour, and clicking one that is already on would turn it
    // off. The class attribute cannot be null here, as the locator found the element by its class.
    if (!(await toggle.getAttribute('class'))!.includes('van-switch--on')) await toggle.click()
    await expect.poll(() => toggle.evaluate((el) => getComputedStyle(el).backgroundColor), { timeout: 8000 }).toBe(brand)
  })
})
