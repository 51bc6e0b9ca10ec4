import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../account/helpers.ts'
import { axeFindings, type Finding, type Lumora } from './axe.ts'

const h = useHarness()

/**
 * Text at twice its size, as a phone's font-size setting enlarges it: every element's own font
 * size doubled (layouts in pixels stay as they are, which is what shows text that gets cut).
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    const els = Array.from(document.querySelectorAll<HTMLElement>('body *'))
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize))
    els.forEach((el, i) => el.style.setProperty('font-size', `${sizes[i]! * 2}px`, 'important'))
  })
}

/** Whether the shown screen is wider than the phone (text pushed out sideways). */
const widerThanScreen = (page: Page) =>
  page.evaluate(() => {
    const host = Array.from(document.querySelectorAll<HTMLElement>('.page-host')).filter((el) => el.offsetParent !== null).pop()
    return host ? host.scrollWidth > window.innerWidth + 1 : false
  })

/** Every screen, with what to open it with. */
const SCREENS: string[] = [
  'pages/index/index1',
  'pages/index/signIn/index',
  'pages/recharge/index',
  'pages/index/orders/oil/oil',
  'pages/index/orders/phone/phone',
  'pages/index/orders/power/agreement/power',
  'pages/index/orders/power/power',
  'pages/index/offers/index',
  'pages/shop/index',
  'pages/dynamic/index1',
  'pages/dynamic/share/share',
  'pages/dynamic/action/index',
  'pages/alternativeHelp/index',
  'pages/alternativeHelp/addHelp/index',
  'pages/community/index',
  'pages/dynamic/card/index?userId=1',
  'pages/dynamic/index/index?type=myIndex',
  'pages/pay/index?apiStr=phonePay&orderTypeEnum=HFKC&phone=13800000001&amount=50&payTypeEnum=WALLETPAY',
  'pages/login/login',
  'components/m-login/agreement/user',
  'components/m-login/agreement/privacy',
  'pages/personal/index',
  'pages/personal/bag/index',
  'pages/personal/bag/offerCardList/index',
  'pages/personal/bag/details/index',
  'pages/personal/bag/card/index',
  'pages/personal/bag/card/add/index',
  'pages/personal/bag/card/cardList/index',
  'pages/personal/bag/card/detail/index?id=1&bankName=%E5%B7%A5%E5%95%86%E9%93%B6%E8%A1%8C',
  'pages/personal/order/index',
  'pages/personal/order/share/index',
  'pages/personal/order/alternativeHelp/index',
  'pages/personal/set/index',
  'pages/personal/set/ch/index1',
  'pages/personal/set/ch/index0',
  'pages/personal/set/ch/turnOffPushing',
  'pages/personal/set/ch/index1-ch/index1',
  'pages/personal/set/ch/index1-ch/index2',
  'pages/personal/set/ch/index1-ch/index3',
  'pages/talk/index?userId=11',
  'pages/talkGroup/room/index?id=1',
  'pages/talkGroup/room/member/index?id=1',
  'pages/talkGroup/list/index',
  'components/m-dynamic/fenfu/index',
  'pages/sendDt/sendDt',
  'pages/dynamic/addShare/addShare',
  'pages/reg/reg',
  'pages/login/resetPs/reset',
  'pages/forget/forget',
  'pages/myOrder/index',
  'pages/inorderRecords/inorderRecords',
  'pages/webView/index?url=http%3A%2F%2Flocalhost%3A8088%2Fstatic%2Ftravel.html',
  'components/full-screen/index',
]

/** Dialogs that open by themselves on a screen (position questions): axe judges them too, then they go. */
async function closeDialogs(page: Page, screen: string, findings: Finding[]): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  if (await dialog.count()) {
    findings.push(...(await axeFindings(page, `${screen} (dialog)`)))
    await dialog.getByRole('button').last().click()
    await dialog.waitFor({ state: 'hidden' }).catch(() => undefined)
    // what the answer opens (a download's progress) is judged once it has faded in
    await page.waitForTimeout(500)
  }
}

const CHUNKS = [SCREENS.slice(0, 18), SCREENS.slice(18, 36), SCREENS.slice(36)]

describe.each([
  ['normal', false],
  ['200 %', true],
])('axe over every screen, text %s', (_, doubled) => {
  it.each(CHUNKS.map((chunk, i) => [i + 1, chunk] as const))('screens, part %i', async (_n, chunk) => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page } = await h.open('', { storage, geolocation: { longitude: 120.15, latitude: 30.28 } })
    await page.locator('[data-page="pages/index/index1"]').waitFor()
    const findings: Finding[] = []
    const wide: string[] = []
    for (const path of chunk) {
      if (path !== 'pages/index/index1') await page.evaluate((url) => void (window as unknown as Lumora).__lumora.navigateTo(url), path)
      await page.locator(`[data-page="${path.split('?')[0]}"]`).last().waitFor({ state: 'attached' })
      await page.waitForTimeout(900)
      await closeDialogs(page, path, findings)
      if (doubled) {
        await doubleText(page)
        if (await widerThanScreen(page)) wide.push(path)
      }
      findings.push(...(await axeFindings(page, path)))
    }
    for (const f of findings) console.log(`  ${f.impact}  ${f.rule}  ${f.screen}  ${f.target}`)
    if (wide.length) console.log(`  wider than the screen at 200 %: ${wide.join(', ')}`)
    expect(findings).toEqual([])
    expect(wide).toEqual([])
  }, 240_000)
})

describe('sheets and dialogs for a screen reader', () => {
  it('focus moves into a sheet when it opens, and the sheet is named', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('', { storage })
    await page.evaluate(() => void (window as unknown as Lumora).__lumora.navigateTo('pages/personal/set/ch/index0'))
    const sex = page.locator('[data-page="pages/personal/set/ch/index0"] .van-field').filter({ hasText: '性别' }).locator('input')
    await sex.click()
    const sheet = page.locator('.van-action-sheet:visible')
    await sheet.waitFor()
    await expect.poll(() => sheet.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    expect(await sheet.getAttribute('aria-label')).toBeTruthy()
    await sheet.getByText('取消').click()
    await sheet.waitFor({ state: 'hidden' })
    expect(errors).toEqual([])
  })

  it('the tab bar, the back arrow and the payment boxes are reachable and named', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page } = await h.open('', { storage })
    for (const name of ['首页', '发布', '个人中心']) expect(await page.getByRole('tab', { name }).count()).toBe(1)
    await page.evaluate(() =>
      void (window as unknown as Lumora).__lumora.navigateTo('pages/pay/index?apiStr=phonePay&orderTypeEnum=HFKC&phone=13800000001&amount=50&payTypeEnum=WALLETPAY'),
    )
    const pay = page.locator('[data-page="pages/pay/index"]')
    await pay.getByRole('button', { name: '返回' }).waitFor()
    expect(await pay.getByRole('button', { name: /^支付密码，已输入0位/ }).getAttribute('tabindex')).toBe('0')
  })
})
