/*
 * Runs the wallet's main journeys in a browser page against the harness's backend: bank cards,
 * discount cards, the daily check-in and top-ups. Each test signs in by phone number, opens a page
 * with that storage, and acts through visible labels and test ids. Figures that arrive late are
 * polled with eventually; plain expects follow only once an earlier wait has shown that the screen
 * is ready. The check-in and the approved top-up share the account 13800000003, but one reads its
 * points and the other its balance. Each test ends by requiring that the page collected no errors.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { eventually, signedInStorage } from '../feed/session.ts'
import { openUrl, tapDigits } from './helpers.ts'

const h = useHarness()
/** The phone runs outside China; the community's day is still China's. */
const ELSEWHERE = 'America/Los_Angeles'
/**
 * Keeps a lookup inside one page: the bank-card test id, for instance, is used on both the card
 * overview and the card list. The path must equal the whole attribute, so it is given without a
 * query.
 */
const onPage = (page: import('playwright-core').Page, path: string) => page.locator(`[data-page="${path}"]`)
const WALLET = 'pages/personal/bag/index'

/**
 * True only when the whole box lies within 390 by 844 pixels, edges included: a box at x 300 with
 * width 100 ends at 400 and fails. An element that isn't visible has no box and counts as outside.
 */
async function inViewport(locator: import('playwright-core').Locator): Promise<boolean> {
  const box = await locator.boundingBox()
  return box !== null && box.x >= 0 && box.y >= 0 && box.x + box.width <= 390 && box.y + box.height <= 844
}

describe('the wallet and the bank cards', () => {
  it('gates the cards with the payment password, adds a card by number, reveals and copies it, and unbinds it', async () => {
    const { page, context, errors } = await h.open('pages/personal/index', { storage: await signedInStorage(h.backend, '13800000001'), timezoneId: ELSEWHERE })
    // Needed for the clipboard read further down, which checks what was really copied and not just
    // the success message.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    await page.getByText('钱包', { exact: true }).click()
    const wallet = onPage(page, WALLET)
    await eventually(() => wallet.getByTestId('wallet-balance').innerText()).toBe('9956.40')
    // The right text can be present while its page is still outside the screen, so the position is
    // polled separately.
    await eventually(() => inViewport(wallet.getByTestId('wallet-balance'))).toBe(true)

    await wallet.getByText('银行卡').click()
    await tapDigits(page, '111111')
    await page.getByText('支付密码错误').waitFor()
    // A wrong password must close the payment page altogether: the count falls to 0 only when it
    // has left the document, and the wallet must then be the page in view.
    await eventually(() => onPage(page, 'pages/pay/index').count()).toBe(0)
    expect(await wallet.isVisible()).toBe(true)

    await wallet.getByText('银行卡').click()
    await tapDigits(page, '123456')
    const overview = onPage(page, 'pages/personal/bag/card/index')
    await overview.waitFor()
    // The label counts three cards while the overview itself draws two, so the total and the drawn
    // cards are checked separately.
    await eventually(() => overview.getByTestId('all-cards').innerText()).toContain('全部(3)')
    expect(await overview.getByTestId('bank-card').count()).toBe(2)

    await overview.getByRole('button', { name: '添加银行卡' }).click()
    const add = onPage(page, 'pages/personal/bag/card/add/index')
    await add.getByTestId('card-number').fill('6228480123456789')
    // The bank name is filled in from the number, after a delay, so the test waits for it before
    // it submits.
    await eventually(() => add.getByTestId('bank-name').inputValue()).toBe('中国农业银行')
    await add.getByRole('button', { name: '提交卡号' }).click()
    await page.getByText('操作成功').waitFor()
    await eventually(() => overview.getByTestId('all-cards').innerText()).toContain('全部(4)')

    await overview.getByTestId('all-cards').click()
    const list = onPage(page, 'pages/personal/bag/card/cardList/index')
    await eventually(() => list.getByTestId('card-total').innerText()).toBe('我的卡（共4张）')
    // The bank's name picks out the new card among the four, and its mask must keep just the last
    // four digits, 6789.
    const added = list.getByTestId('bank-card').filter({ hasText: '中国农业银行' })
    expect(await added.getByTestId('bank-card-number').innerText()).toBe('**** **** **** 6789')
    await added.click()
    const detail = onPage(page, 'pages/personal/bag/card/detail/index')
    await detail.getByText('查看卡号').click()
    const number = page.getByTestId('full-number')
    await eventually(() => number.innerText()).toBe('6228480123456789')
    await number.click()
    await page.getByText('复制成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('6228480123456789')

    await detail.getByText('解绑').click()
    await page.getByText('确认解绑？').waitFor()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('解绑成功').waitFor()
    // The list must drop from 4 to 3 by itself, without being opened again.
    await eventually(() => list.getByTestId('card-total').innerText()).toBe('我的卡（共3张）')
    expect(errors).toEqual([])
  })

  it('redeems a discount card: the discount balance rises, a second try is refused', async () => {
    const { page, errors } = await h.open(WALLET, { storage: await signedInStorage(h.backend, '13800000002'), timezoneId: ELSEWHERE })
    const wallet = onPage(page, WALLET)
    await eventually(() => wallet.getByTestId('wallet-discount').innerText()).toBe('0.00')
    await wallet.getByRole('button', { name: '充值', exact: true }).click()
    await page.getByPlaceholder('请输入卡号').fill('8800100003')
    await page.getByPlaceholder('请输入卡密').fill('LUMO2025C')
    await page.getByRole('button', { name: '激活' }).click()
    await page.getByText('兑换成功').waitFor()
    await eventually(() => wallet.getByTestId('wallet-discount').innerText()).toBe('20.00')
    await wallet.getByRole('button', { name: '充值', exact: true }).click()
    // Read before the refill, because fill would overwrite anything left from the first
    // redemption.
    expect(await page.getByPlaceholder('请输入卡号').inputValue()).toBe('')
    await page.getByPlaceholder('请输入卡号').fill('8800100003')
    await page.getByPlaceholder('请输入卡密').fill('LUMO2025C')
    await page.getByRole('button', { name: '激活' }).click()
    await page.getByText('该卡已被使用').waitFor()
    // hiding the figures masks both money figures, not the points
    await page.keyboard.press('Escape')
    // The popup has to go first: a click on the wallet's button waits until nothing covers it.
    await page.locator('.van-popup__close-icon').click()
    await wallet.getByRole('button', { name: '隐藏金额' }).click()
    expect(await wallet.getByTestId('wallet-balance').innerText()).toBe('****')
    expect(await wallet.getByTestId('wallet-discount').innerText()).toBe('****')
    expect(await wallet.getByTestId('wallet-points').innerText()).toBe('（15）')
    expect(errors).toEqual([])
  })

  it('checks in once a day: the points rise in the wallet, a second check-in is refused', async () => {
    const { page, errors } = await h.open('pages/index/signIn/index', { storage: await signedInStorage(h.backend, '13800000003'), timezoneId: ELSEWHERE })
    const sign = onPage(page, 'pages/index/signIn/index')
    // Once the ten boxes are there the data has arrived, so the streak and the first box can be
    // read without polling.
    await eventually(() => sign.getByTestId('sign-box').count()).toBe(10)
    expect(await sign.getByTestId('streak').innerText()).toBe('0天')
    expect(await sign.getByTestId('sign-box').first().innerText()).toContain('今天')
    const button = sign.getByRole('button', { name: '签 到' })
    await eventually(() => inViewport(button)).toBe(true)
    await button.click()
    await page.getByText('签到成功').waitFor()
    // The app leaves for the home page by itself after a check-in. Pushing the wallet before that
    // ends would let the two navigations race.
    await page.waitForURL(/#\/pages\/index\/index1$/)
    await openUrl(page, WALLET)
    await eventually(() => onPage(page, WALLET).getByTestId('wallet-points').innerText()).toBe('（5）')
    await openUrl(page, 'pages/index/signIn/index')
    const again = onPage(page, 'pages/index/signIn/index')
    await eventually(() => again.getByTestId('streak').innerText()).toBe('1天')
    await again.getByRole('button', { name: '签 到' }).click()
    await page.getByText('今天已签到').waitFor()
    expect(errors).toEqual([])
  })

  // Each row names the answer to press, the account and the balance expected afterwards. Separate
  // accounts keep the approved payment out of the declined row's figure; the label only fills in
  // the title.
  it.each([
    ['approved', '支付成功', '13800000003', '400.00'],
    ['declined', '取消支付', '13800000004', '50.00'],
  ])('tops up through the simulated payment app: %s', async (_label, answer, phone, balance) => {
    const { page, errors } = await h.open('pages/recharge/index', { storage: await signedInStorage(h.backend, phone), timezoneId: ELSEWHERE })
    await page.getByRole('button', { name: '充值tps03' }).click()
    await page.getByText('模拟支付').waitFor()
    await page.getByRole('button', { name: answer }).click()
    // The payment dialog must be gone before the wallet is pushed, so that the balance is read
    // after the answer was handled.
    await page.getByText('模拟支付').waitFor({ state: 'hidden' })
    await openUrl(page, WALLET)
    await eventually(() => onPage(page, WALLET).getByTestId('wallet-balance').innerText()).toBe(balance)
    expect(errors).toEqual([])
  })
})
