/*
 * Takes service orders from the offer list through payment to completion, and compares wallet
 * balances read from the backend with what the screens claim. `orderByWallet` covers the steps
 * from the card to the payment password, and `balanceOf` asks for the balance with the token
 * stored by the page it is given. The money checks note a balance first and compare later: the
 * buyer pays 50 at once, the provider gains 50 only on completion, and a cancelled, refused or
 * app-paid order leaves the wallet alone. The last group checks how the order screens are laid out
 * when scrolled.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness, type Backend, type OpenOptions } from '../fixture.ts'
import { signedInStorage, SEED_PASSWORD } from '../account/helpers.ts'
import { pngFile } from '../feed/session.ts'
import { tapDigits } from '../wallet/helpers.ts'
import { chooseOption, eventually, expectInViewport, orderCard, topPage, ELSEWHERE } from './helpers.ts'

const h = useHarness()
/** Every flow runs away from China's time zone: times must not depend on the phone's zone. */
const open = (path: string, options: OpenOptions = {}) => h.open(path, { timezoneId: ELSEWHERE, ...options })
const SHARE = 'pages/dynamic/share/share'
const SHARE_ORDERS = 'pages/personal/order/share/index'

/** The wallet balance (yuan text) of the user whose token `page` holds. */
async function balanceOf(backend: Backend, page: Page): Promise<number> {
  // The token is stored as JSON text, so parsing removes its quotes. The fallback keeps the result
  // a string when nothing is stored.
  const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:tokenKey') ?? '""') as string)
  // Sent from the test process and not from the page, so reading a balance leaves the page and its
  // collected errors untouched.
  const res = await fetch(`${backend.apiUrl}/appV1000/getWallet?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key: token, deptId: '103' }).toString(),
  })
  // The balance arrives as text. As a number it can be used in sums such as `before - 50`.
  return Number(((await res.json()) as { data: { balance: string } }).data.balance)
}

/** Opens the order sheet of the card, types the need and orders by wallet with the payment password. */
async function orderByWallet(page: Page, card: ReturnType<Page['locator']>, need: string, pictures = 0): Promise<void> {
  await card.click()
  const sheet = page.locator('[data-testid="order-sheet"]')
  await sheet.waitFor()
  await sheet.getByPlaceholder('请输入需求。').fill(need)
  // With the default of 0 no file chooser is awaited. Otherwise the order waits until each picture
  // has its tile, so that none is left out of it.
  if (pictures) {
    const chooser = page.waitForEvent('filechooser')
    await sheet.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles(Array.from({ length: pictures }, (_, i) => pngFile(`p${i}.png`)))
    await eventually(() => sheet.locator('[data-testid="picture-tile"]').count()).toBe(pictures)
  }
  await page.getByRole('button', { name: '立即下单' }).click()
  await page.locator('[data-pay="wallet"]').click()
  await page.waitForURL(/#\/pages\/pay\/index/)
  // Returns after the last digit without waiting for an outcome, because callers expect different
  // ones: a success message or a refusal.
  await tapDigits(page, '123456')
}

describe('ordering a service between two residents', () => {
  it('browse signed out → sign in → follow → order by wallet → report, rejection, report, completion; the money moves once each way', async () => {
    const buyer = await open(SHARE)
    const page = buyer.page
    const cards = topPage(page).locator('[data-testid="offer-card"]')
    await eventually(() => cards.count()).toBe(12)
    await topPage(page).getByText('性别筛选').click()
    await chooseOption(page, '女')
    const hers = cards.filter({ hasText: '周敏' })
    await eventually(() => hers.count()).toBe(2)

    // signed out, a tap on a card asks for sign-in; signing in comes back here
    await hers.first().click()
    await page.waitForURL(/pages\/login\/login/)
    const signIn = topPage(page)
    // This account appears as 王芳 on the provider's side further down.
    await signIn.getByPlaceholder('账号/手机号').fill('13800000003')
    await signIn.getByPlaceholder('请输入密码').fill(SEED_PASSWORD)
    await signIn.locator('.van-checkbox').click()
    await signIn.locator('[data-test="sign-in"]').click()
    await page.waitForURL(/#\/pages\/dynamic\/share\/share$/)

    await hers.first().getByRole('button', { name: '关注', exact: true }).click()
    await eventually(() => hers.getByRole('button', { name: '已关注' }).count()).toBe(2)

    // Can only be read now: before the sign-in the page held no token.
    const before = await balanceOf(h.backend, page)
    await orderByWallet(page, hers.filter({ hasText: '家政保洁' }), '厨房和卫生间', 2)
    await page.getByText('操作成功').waitFor()
    await page.waitForURL(/#\/pages\/personal\/order\/index$/, { timeout: 10_000 })
    // Read once, without polling, because the success message and the move to the order centre
    // have already shown that the payment went through.
    expect(await balanceOf(h.backend, page)).toBe(before - 50)
    await topPage(page).getByRole('button', { name: '人才共享' }).click()
    const mine = orderCard(page, '周敏', '家政保洁')
    await mine.waitFor()
    await expectInViewport(page, mine.getByText('任务：家政保洁'))

    // the provider, in a second browser, sees the need and the pictures and reports
    const provider = await open(SHARE_ORDERS, { storage: await signedInStorage(h.backend, '13700000011') })
    const theirs = orderCard(provider.page, '王芳', '家政保洁')
    await theirs.waitFor()
    // Taken after the buyer has paid, so it is the provider's balance while the order is still
    // open.
    const providerBefore = await balanceOf(h.backend, provider.page)
    await theirs.getByText('更多详情').click()
    await theirs.getByText('任务详情：厨房和卫生间').waitFor()
    expect(await theirs.locator('[data-testid="picture-tile"]').count()).toBe(2)
    // Relies on the card's switch being on: both calls come right after it is turned, the second
    // one after a reload.
    const report = async (text: string) => {
      await theirs.getByRole('button', { name: '提交材料' }).click()
      const popup = provider.page.locator('[data-testid="report-popup"]')
      await popup.getByPlaceholder('请描述...').fill(text)
      await popup.getByRole('button', { name: '提交审核' }).click()
      await provider.page.getByText('提交成功').waitFor()
    }
    await theirs.getByRole('switch').click()
    await report('打扫完毕')

    // the buyer rejects with a reason
    await mine.getByRole('switch').click()
    const review = page.locator('[data-testid="review-popup"]')
    await mine.getByRole('button', { name: '审核信息' }).click()
    await review.getByText('打扫完毕').waitFor()
    await review.getByRole('button', { name: '驳回审核' }).click()
    await review.getByPlaceholder('请描述...').fill('卫生间还没有打扫')
    await review.getByRole('button', { name: '驳回审核' }).click()
    await page.getByText('驳回成功').waitFor()

    // the provider reports again
    await provider.page.reload()
    await theirs.getByRole('switch').click()
    await report('卫生间也打扫好了')
    // Two reports and a rejection have not moved any money to the provider. Only the completion
    // below does.
    expect(await balanceOf(h.backend, provider.page)).toBe(providerBefore)

    // the buyer completes; the provider is credited once
    await page.reload()
    await mine.getByRole('switch').click()
    await mine.getByRole('button', { name: '审核信息' }).click()
    await review.getByText('卫生间也打扫好了').waitFor()
    await review.getByRole('button', { name: '完成订单' }).dblclick()
    // Waits for the card to exist and not to be visible: the 已完成 tab is never tapped here, so a
    // wait for visibility could time out on its hidden pane.
    await orderCard(page, '周敏', '家政保洁', 1).waitFor({ state: 'attached' })
    // The double tap must credit once: plus 50, not plus 100. It is polled because the card can
    // move before this reading shows the credit.
    await eventually(() => balanceOf(h.backend, provider.page)).toBe(providerBefore + 50)
    expect(await balanceOf(h.backend, page)).toBe(before - 50)
    expect(buyer.errors).toEqual([])
    expect(provider.errors).toEqual([])
  })

  it('through a payment app: a declined payment changes nothing, an approved one opens the order centre with the order listed', async () => {
    const { page, errors } = await open(SHARE, { storage: await signedInStorage(h.backend, '13800000004') })
    const card = topPage(page).locator('[data-testid="offer-card"]').filter({ hasText: '钢琴陪练' })
    await card.waitFor()
    const before = await balanceOf(h.backend, page)
    await card.click()
    await page.locator('[data-testid="order-sheet"]').getByPlaceholder('请输入需求。').fill('每周六下午')
    await page.getByRole('button', { name: '立即下单' }).click()
    await page.locator('[data-pay="alipay"]').click()
    await page.getByText('模拟支付').waitFor()
    await page.getByRole('button', { name: '取消支付' }).click()
    // the payment-method sheet stays for another try; the order sheet has closed
    await expectInViewport(page, page.locator('[data-pay="alipay"]'))
    expect(page.url()).toMatch(/share\/share$/)
    // Neither the need nor the order button is touched again. The second try starts from the
    // payment choice alone.
    await page.locator('[data-pay="alipay"]').click()
    // the need was kept by the order form for the second choice
    await page.getByRole('button', { name: '支付成功' }).click()
    await page.waitForURL(/#\/pages\/personal\/order\/index$/)
    await topPage(page).getByRole('button', { name: '人才共享' }).click()
    await orderCard(page, '孙浩', '钢琴陪练').waitFor()
    // The order was paid through the app, so the wallet still holds what it held before both
    // tries.
    expect(await balanceOf(h.backend, page)).toBe(before)
    expect(errors).toEqual([])
  })

  it('ordering one’s own offer is refused, and nothing is charged', async () => {
    const { page, errors } = await open(SHARE, { storage: await signedInStorage(h.backend, '13800000001') })
    const own = topPage(page).locator('[data-testid="offer-card"]').filter({ hasText: '林晓雨' }).first()
    await own.waitFor()
    const before = await balanceOf(h.backend, page)
    // The refusal comes only after the password, so the flow has to run the whole wallet path to
    // reach it.
    await orderByWallet(page, own, '给自己做顿饭')
    await page.getByText('不能购买自己发布的服务').waitFor()
    expect(await balanceOf(h.backend, page)).toBe(before)
    expect(errors).toEqual([])
  })

  it('an empty need stops the order with "请描述您的具体需求" and both sheets stay', async () => {
    const { page } = await open(SHARE, { storage: await signedInStorage(h.backend, '13800000002') })
    const card = topPage(page).locator('[data-testid="offer-card"]').first()
    await card.waitFor()
    await card.click()
    await page.getByRole('button', { name: '立即下单' }).click()
    // The payment sheet opens even with an empty need. The check happens when a payment method is
    // chosen, and the address below shows that the payment page was not reached.
    await page.locator('[data-pay="wallet"]').click()
    await page.getByText('请描述您的具体需求').waitFor()
    expect(page.url()).toMatch(/share\/share$/)
    await expectInViewport(page, page.locator('[data-pay="wallet"]'))
  })
})

describe('the order screens', () => {
  it.each([[SHARE_ORDERS], ['pages/personal/order/alternativeHelp/index']])('%s keeps its title bar on top of the tab strip when scrolled', async (path) => {
    const { page, errors } = await open(path, { storage: await signedInStorage(h.backend, '13800000001') })
    const screen = topPage(page)
    await screen.locator('.van-tabs__wrap').waitFor()
    // enough to scroll past the strip's place, whatever the account's orders
    await screen.locator('.orders').evaluate((el) => ((el as HTMLElement).style.minHeight = '3000px'))
    await screen.locator('.page-host__body').evaluate((el) => el.scrollTo(0, 300))
    // a page takes touches once it has slid in
    await page.locator('.page-host--opening').waitFor({ state: 'detached' })
    // Measured after the slide has ended, since a box taken during it would give a point where the
    // button no longer is.
    const back = await screen.getByRole('button', { name: '返回' }).boundingBox()
    // Asks which button a touch at the centre of 返回 would really hit. For a box at x 8 with width
    // 40 the point is x 28. If the tab strip lay over the bar, the answer would be another label
    // or null.
    const hit = await page.evaluate(({ x, y }) => document.elementFromPoint(x, y)?.closest('button')?.getAttribute('aria-label') ?? null, {
      x: back!.x + back!.width / 2,
      y: back!.y + back!.height / 2,
    })
    expect(hit).toBe('返回')
    // the strip sits right below the bar, still reachable
    const strip = await screen.locator('.van-tabs__wrap').boundingBox()
    const bar = await screen.locator('.title-bar').boundingBox()
    // The strip's top edge must equal the bar's bottom edge: a bar at 0 with a height of 46 puts
    // the strip at 46, with no gap or overlap beyond rounding.
    expect(Math.round(strip!.y)).toBe(Math.round(bar!.y + bar!.height))
    expect(errors).toEqual([])
  })
})
