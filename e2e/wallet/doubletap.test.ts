/*
 * Runs one double-tap scenario over a table of entries. Each entry leads to a control, which is
 * then touched twice; the target page must be in the document once. Where a wallet payment
 * follows, the test goes on to type the password, checks which page ends on top and compares the
 * backend's balance before and after, so a double charge shows up as a wrong difference.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useHarness, type OpenOptions } from '../fixture.ts'
import { eventually, signedInStorage } from '../feed/session.ts'
import { balanceFen, doubleTouch, openUrl, tapDigits } from './helpers.ts'

const h = useHarness()
const CHECKOUT = 'pages/pay/index'
const ORDER_CENTRE = 'pages/personal/order/index'
const ZONE = 'Europe/Berlin'
const HANGZHOU = { longitude: 120.15, latitude: 30.28 }

/**
 * Pages further down the stack can stay in the document, so controls are looked up in the last
 * visible host; the same text on a page beneath is then not found.
 */
const top = (page: Page) => page.locator('.page-host:visible').last()
const walletRow = (page: Page) => page.locator('.pay-sheet:visible [data-pay="wallet"]')
/**
 * Counts hidden pages as well, so a second copy lying under the top one is noticed.
 */
const copies = (page: Page, path: string) => page.locator(`[data-page="${path}"]`).count()

/**
 * One row of the scenario table. `reach` may tap its way through forms and sheets, but must leave
 * the returned control untouched, because the double tap on it is the thing under test. Without
 * `pay` the scenario ends once the single push is confirmed.
 */
interface Entry {
  /** what is double-tapped */
  name: string
  /**
   * The phone number that signs in; its wallet is the one whose balance is compared.
   */
  account: string
  /** where the flow starts (query allowed) */
  start: string
  /**
   * Spread last into the call that opens the app, so these win over the shared storage and time
   * zone.
   */
  options?: OpenOptions
  /** brings the control to double-tap onto the screen and returns it */
  reach(page: Page): Promise<Locator>
  /** the page that the double tap must push once */
  pushed: string
  /** a wallet payment follows: the one charge in fen and the page on top afterwards */
  pay?: { fen: number; then: string }
}

/** The order sheet of the first offer with this text: the need, "立即下单", the payment sheet. */
async function orderSheet(page: Page, offer: Locator): Promise<Locator> {
  // Stops with the payment sheet open and hands back its wallet row; paying is left to the caller.
  await offer.click()
  const sheet = page.locator('[data-testid="order-sheet"]')
  await sheet.getByPlaceholder('请输入需求。').fill('厨房和卫生间')
  await page.getByRole('button', { name: '立即下单' }).click()
  return walletRow(page)
}

/**
 * Amounts are in fen: 5000 is shown as ￥50.00. A `fen` of 0 still goes through the checkout and
 * its password but must leave the balance as it was, and skips the check of the summary.
 */
const ENTRIES: Entry[] = [
  {
    name: '钱包支付 on phone credit',
    account: '13800000001',
    start: 'pages/index/orders/phone/phone',
    async reach(page) {
      await top(page).getByRole('button', { name: '快充' }).click()
      await top(page).getByPlaceholder('请输入手机号码').fill('13800000001')
      await top(page).getByRole('button', { name: '充 值' }).click()
      return walletRow(page)
    },
    pushed: CHECKOUT,
    pay: { fen: 5000, then: 'pages/index/orders/phone/phone' },
  },
  {
    name: '钱包支付 on talent sharing',
    account: '13800000001',
    start: 'pages/dynamic/share/share',
    // Both filters must match the same card, the person and the service, so another person's offer
    // of that service is passed over.
    reach: (page) => orderSheet(page, top(page).locator('[data-testid="offer-card"]').filter({ hasText: '周敏' }).filter({ hasText: '家政保洁' }).first()),
    pushed: CHECKOUT,
    pay: { fen: 5000, then: ORDER_CENTRE },
  },
  {
    name: '钱包支付 on the user card',
    account: '13800000001',
    start: 'pages/dynamic/card/index?userId=',
    // The start path ends in `userId=`; the test appends the provider's id, which is known only
    // after signing in.
    reach: (page) => orderSheet(page, top(page).locator('[data-testid="card-offer"]').filter({ hasText: '家政保洁' }).first()),
    pushed: CHECKOUT,
    pay: { fen: 5000, then: ORDER_CENTRE },
  },
  {
    name: '钱包支付 on the errand list',
    account: '13700000013',
    start: 'pages/alternativeHelp/index',
    async reach(page) {
      await top(page).locator('[data-testid="offer-card"]', { hasText: '感冒了不方便出门' }).locator('.offer-card__task').click()
      await page.getByRole('button', { name: '我要帮忙' }).click()
      return walletRow(page)
    },
    pushed: CHECKOUT,
    pay: { fen: 100, then: ORDER_CENTRE },
  },
  {
    name: '钱包支付 on publishing help',
    // publishing needs a verified resident
    account: '13800000001',
    start: 'pages/alternativeHelp/addHelp/index',
    options: { geolocation: HANGZHOU },
    async reach(page) {
      await page.getByText('程序需要定位来为您提供服务').waitFor()
      // Takes whichever of the two button labels is there; `first()` keeps the click valid if both
      // match.
      await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
      // Entering 5 stands for 500 fen, yet 600 are expected below: 100 fen are charged on top of
      // the amount.
      await top(page).getByPlaceholder('请输入金额').fill('5')
      await top(page).getByPlaceholder('请输入您具体服务内容.....').fill('帮忙取个快递')
      await top(page).getByRole('button', { name: '发 布' }).click()
      return walletRow(page)
    },
    pushed: CHECKOUT,
    pay: { fen: 600, then: 'pages/alternativeHelp/index' },
  },
  {
    name: '银行卡 in the wallet',
    account: '13800000001',
    start: 'pages/personal/bag/index',
    // `exact` keeps longer texts that merely contain these characters from matching.
    reach: async (page) => top(page).getByText('银行卡', { exact: true }),
    pushed: CHECKOUT,
    pay: { fen: 0, then: 'pages/personal/bag/card/index' },
  },
  {
    name: '钱包充值 in the wallet',
    account: '13800000001',
    start: 'pages/personal/bag/index',
    reach: async (page) => top(page).getByText('钱包充值', { exact: true }),
    pushed: 'pages/recharge/index',
  },
  {
    name: '话费充值 among the offers',
    account: '13800000001',
    start: 'pages/index/offers/index',
    reach: async (page) => top(page).getByRole('button', { name: /话费充值/ }),
    pushed: 'pages/index/orders/phone/phone',
  },
  {
    name: '《Lumora用户协议》 on electricity credit',
    account: '13800000001',
    start: 'pages/index/orders/power/power',
    reach: async (page) => top(page).getByRole('link', { name: 'Lumora用户协议' }),
    pushed: 'pages/index/orders/power/agreement/power',
  },
  {
    name: 'a goods card in the shop',
    account: '13800000001',
    start: 'pages/shop/index',
    reach: async (page) => top(page).locator('.shop__card').first(),
    pushed: 'pages/webView/index',
  },
  {
    name: '私信 on the user card',
    account: '13800000001',
    start: 'pages/dynamic/card/index?userId=',
    reach: async (page) => top(page).getByRole('button', { name: '私信' }),
    pushed: 'pages/talk/index',
  },
  {
    name: '查看订单 on phone credit',
    account: '13800000001',
    start: 'pages/index/orders/phone/phone',
    reach: async (page) => top(page).getByRole('button', { name: '查看订单' }),
    pushed: 'pages/inorderRecords/inorderRecords',
  },
]

describe('a double tap on an entry opens one screen, and on a payment row pays once', () => {
  // The name comes first in each pair because `%s` in the title prints the first argument.
  it.each(ENTRIES.map((e) => [e.name, e] as const))('%s', async (_name, entry) => {
    const storage = await signedInStorage(h.backend, entry.account)
    const token = storage.tokenKey as string
    const { page, errors } = await h.open('', { storage, timezoneId: ZONE, ...entry.options })
    const provider = await signedInStorage(h.backend, '13700000011')
    // With user id 12, "pages/dynamic/card/index?userId=" becomes
    // "pages/dynamic/card/index?userId=12". Other start paths are used as they stand.
    const start = entry.start.endsWith('userId=') ? entry.start + String((provider.userInfo as { userId: number }).userId) : entry.start
    await openUrl(page, start)
    // Read from the backend before anything is tapped, so the difference at the end covers the
    // whole flow.
    const before = await balanceFen(h.backend.apiUrl, token)

    await doubleTouch(page, await entry.reach(page))
    await page.locator(`[data-page="${entry.pushed}"]`).waitFor()
    // the second tap's push, had there been one, would be on the stack by now
    await page.waitForTimeout(600)
    expect(await copies(page, entry.pushed)).toBe(1)

    if (entry.pay) {
      // the checkout says what is paid, and how much
      if (entry.pay.fen) expect(await page.getByTestId('pay-summary').innerText()).toContain(`￥${(entry.pay.fen / 100).toFixed(2)}`)
      // nor did the second tap type into the checkout's keypad
      expect(await page.locator('[data-testid="pay-box"]:visible').allTextContents()).toEqual(['', '', '', '', '', ''])
      // The password is typed once. With two checkouts stacked, the count above would already have
      // failed.
      await tapDigits(page, '123456')
      await eventually(() => top(page).getAttribute('data-page')).toBe(entry.pay.then)
      await page.waitForTimeout(600)
      // The checkout has to be gone from the stack, not just covered by the page that follows it.
      expect(await copies(page, CHECKOUT)).toBe(0)
      expect(await page.locator('.van-number-keyboard:visible').count()).toBe(0)
      // For a charge of 5000 fen, paying twice would give a difference of 10000 and fail here.
      expect(before - (await balanceFen(h.backend.apiUrl, token))).toBe(entry.pay.fen)
    }
    // the harness's start-up script also runs in a framed shop page, which may not use storage
    expect(errors.filter((e) => !e.includes("'sessionStorage'"))).toEqual([])
  })
})
