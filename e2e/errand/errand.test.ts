/*
 * Plays an errand through from publishing to payout, with separate browser pages for the
 * publisher, the taker and a late taker, and then checks the list's filters and the time picker.
 * Screens are driven by hand up to the payment, while reporting and completing the order go
 * straight to the backend through post. balanceOf brackets each payment, so the test proves the
 * money moved as well as the messages shown. The order of steps matters: the late taker must open
 * the sheet before the other one pays.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness, type Backend } from '../fixture.ts'
import { eventually, signedInStorage } from '../feed/session.ts'
import { openUrl, tapDigits } from '../wallet/helpers.ts'

const h = useHarness()
const LIST = 'pages/alternativeHelp/index'
const PUBLISH = 'pages/alternativeHelp/addHelp/index'
const PUBLISHER = '13800000001'
const TAKER = '13700000011'
const LATE_TAKER = '13700000012'
const HANGZHOU = { longitude: 120.15, latitude: 30.28 }
const ZONE = 'Europe/Berlin'

/** The wallet balance in fen, as the backend reports it. */
async function balanceOf(backend: Backend, storage: Record<string, unknown>): Promise<number> {
  const res = await fetch(`${backend.apiUrl}/appV1000/getWallet?key=${storage.tokenKey as string}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ key: storage.tokenKey as string, deptId: '103' }).toString(),
  })
  const body = (await res.json()) as { data: { balance: string } }
  // The backend sends yuan as text. Rounding is needed because the product can fall just short:
  // 19.99 * 100 gives 1998.9999999999998, which becomes 1999 fen.
  return Math.round(Number(body.data.balance) * 100)
}

/** Calls an operation as the phone does (POST with the token on the path). */
async function post(backend: Backend, storage: Record<string, unknown>, path: string, fields: Record<string, string>) {
  const token = storage.tokenKey as string
  const res = await fetch(`${backend.apiUrl}${path}?key=${token}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ ...fields, key: token, deptId: '103' }).toString(),
  })
  // The reply is returned unchecked, so each caller has to look at `code` or `data` itself.
  return res.json() as Promise<{ code: number; msg?: string; data?: unknown }>
}

/** Chooses "钱包支付" and types the payment password on the checkout screen. */
async function payByWallet(page: Page): Promise<void> {
  // The payment sheet must already be open. The function returns once the digits are typed and
  // does not wait for a result, because callers expect different ones: success, already taken, or
  // own request.
  await page.locator('.pay-sheet').getByRole('button', { name: '钱包支付' }).click()
  await page.locator('[data-page="pages/pay/index"]').waitFor()
  await tapDigits(page, '123456')
}

const card = (page: Page, text: string) => page.locator(`[data-page="${LIST}"] [data-testid="offer-card"]`, { hasText: text })

describe('errand help', () => {
  it('publishes by wallet, another resident takes it, a late and a self take are refused, and completion pays the taker', async () => {
    const publisherStorage = await signedInStorage(h.backend, PUBLISHER)
    const takerStorage = await signedInStorage(h.backend, TAKER)
    const lateStorage = await signedInStorage(h.backend, LATE_TAKER)
    // The changing suffix lets this request be found by its text among others. A clock value
    // ending in 1234567 gives 4567.
    const text = `帮忙把快递搬上楼 ${Date.now() % 10_000}`

    // The publisher: amount, text, the fee notice, "发 布", wallet.
    const pub = await h.open('', { storage: publisherStorage, geolocation: HANGZHOU, timezoneId: ZONE })
    // Taken before anything is paid, as the base for the 600 fen checked after publishing.
    const before = await balanceOf(h.backend, publisherStorage)
    await openUrl(pub.page, PUBLISH)
    await pub.page.getByText('程序需要定位来为您提供服务').waitFor()
    await pub.page.getByRole('button', { name: '确认' }).or(pub.page.getByRole('button', { name: '确定' })).first().click()
    const form = pub.page.locator(`[data-page="${PUBLISH}"]`)
    const start = await form.getByTestId('start-time').locator('.van-cell__value').innerText()
    expect(start).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    // Both times start out equal, so the form already holds an end time before the picker is
    // touched.
    expect(await form.getByTestId('end-time').locator('.van-cell__value').innerText()).toBe(start)
    // The checks in their order.
    await form.getByRole('button', { name: '发 布' }).click()
    await pub.page.getByText('请输入金额').waitFor()
    await form.getByPlaceholder('请输入金额').fill('5')
    // The first message must be gone before the next tap, so that what appears afterwards belongs
    // to the second check.
    await pub.page.getByText('请输入金额').waitFor({ state: 'hidden' })
    await form.getByRole('button', { name: '发 布' }).click()
    await pub.page.getByText('请描述具体服务内容').waitFor()
    await form.getByPlaceholder('请输入您具体服务内容.....').fill(text)
    // Spreading the string counts characters by code point. Eight Chinese characters, a space and
    // a four-digit suffix make 13, shown as 13/200.
    expect(await form.getByText(`${[...text].length}/200`).count()).toBe(1)
    expect(await form.getByText('您在发布一元代帮时将额外支付一元作为发布费用').isVisible()).toBe(true)
    // The double tap must create one request: the list is later expected to hold a single matching
    // card, and the price is to be charged once.
    await form.getByRole('button', { name: '发 布' }).dblclick()
    await payByWallet(pub.page)
    await pub.page.getByText('操作成功').waitFor()
    // Back from the checkout, the list replaces the publishing screen and shows the request.
    await pub.page.waitForURL(new RegExp(`#/${LIST}$`))
    await eventually(() => card(pub.page, text).count()).toBe(1)
    // The publisher pays the price and the fee together: 5 yuan plus 1 yuan is 600 fen.
    expect(before - (await balanceOf(h.backend, publisherStorage))).toBe(600)

    // A late taker opens the request's sheet before it is taken.
    const late = await h.open('', { storage: lateStorage, timezoneId: ZONE })
    // This sheet stays open while the other taker pays. It still offers the button afterwards, so
    // the refusal has to come during the payment.
    await openUrl(late.page, LIST)
    await card(late.page, text).locator('.offer-card__task').click()
    await late.page.getByTestId('help-sheet').waitFor()

    // The taker: the help sheet with the take notice, "我要帮忙", wallet; 1 yuan.
    const taker = await h.open('', { storage: takerStorage, timezoneId: ZONE })
    const takerBefore = await balanceOf(h.backend, takerStorage)
    await openUrl(taker.page, LIST)
    await card(taker.page, text).locator('.offer-card__task').click()
    const sheet = taker.page.getByTestId('help-sheet')
    await sheet.waitFor()
    expect(await sheet.locator('.help-sheet__price').innerText()).toBe('￥5.00/次')
    // The request was published without pictures, so the sheet must leave out the picture label
    // altogether.
    expect(await sheet.getByText('图片：').count()).toBe(0)
    expect(await sheet.getByText('您在接单一元代帮时将额外支付一元作为接单费用').count()).toBe(1)
    const help = taker.page.getByRole('button', { name: '我要帮忙' })
    // Playwright scrolls an element into view before tapping it, which would hide a button placed
    // off the screen. The position is therefore checked first, and polled until the whole button
    // fits.
    await eventually(async () => {
      const box = await help.boundingBox()
      return !!box && box.y >= 0 && box.y + box.height <= 844
    }).toBe(true)
    await help.dblclick()
    await payByWallet(taker.page)
    await taker.page.getByText('操作成功').waitFor()
    await taker.page.waitForURL(/#\/pages\/personal\/order\/index$/)
    // The taker pays only the fee of 100 fen, not the price, and the double tap must not charge it
    // twice.
    expect(takerBefore - (await balanceOf(h.backend, takerStorage))).toBe(100)

    // The late taker is refused, and pays nothing.
    const lateBefore = await balanceOf(h.backend, lateStorage)
    await late.page.getByRole('button', { name: '我要帮忙' }).click()
    await payByWallet(late.page)
    await late.page.getByText('该需求已被接单').waitFor()
    expect(await balanceOf(h.backend, lateStorage)).toBe(lateBefore)

    // The publisher, still on the list, cannot take a request of their own.
    const own = card(pub.page, '感冒了不方便出门')
    await own.locator('.offer-card__task').click()
    await pub.page.getByRole('button', { name: '我要帮忙' }).click()
    await payByWallet(pub.page)
    await pub.page.getByText('不能接自己发布的需求').waitFor()

    // The taker reports, the publisher completes: the taker is credited the price.
    const orders = await post(h.backend, takerStorage, '/eth/getOrderList', { orderTypeEnum: 'YYDB', remark2: String((takerStorage.userInfo as { userId: number }).userId) })
    const order = (orders.data as { outOrderId: string; stitle: string; remark: string }[]).find((o) => o.remark === text)!
    expect(order).toBeTruthy()
    // The taker has to report first and the publisher confirms afterwards, each with their own
    // token.
    expect((await post(h.backend, takerStorage, '/eth/submitResource', { orderNo: order.outOrderId, remark: '已送到', imgs: '' })).data).toBe('ok')
    expect((await post(h.backend, publisherStorage, '/eth/auth', { orderNo: order.outOrderId, remark: '', imgs: '', orderStatusEnum: 'OK' })).data).toBe('ok')
    // The base is the balance after the fee. Starting from 10,000 fen, the taker drops to 9,900
    // and ends at 10,400, a gain of 500, which is the full price of 5 yuan.
    expect((await balanceOf(h.backend, takerStorage)) - (takerBefore - 100)).toBe(500)

    expect([...pub.errors, ...taker.errors, ...late.errors]).toEqual([])
  })

  it('the list sends only the errand category with the filters as chosen; the publish times come from a date-time picker', async () => {
    const storage = await signedInStorage(h.backend, PUBLISHER)
    const { page, errors } = await h.open('', { storage, timezoneId: ZONE })
    const sent: string[] = []
    // The listener is attached before the list opens. Otherwise the first request, the one without
    // filters, would be missed and sent[0] would be a later one.
    page.on('request', (req) => {
      if (req.url().includes('/zec/list')) sent.push(new URL(req.url()).search)
    })
    await openUrl(page, LIST)
    await eventually(() => page.locator(`[data-page="${LIST}"] [data-testid="offer-card"]`).count()).toBeGreaterThan(5)
    // nothing chosen yet: no sort and no sex travel
    const first = new URLSearchParams(sent[0])
    expect([first.has('sort'), first.has('sex')]).toEqual([false, false])
    await page.locator(`[data-page="${LIST}"] .van-dropdown-menu__item`).nth(2).click()
    await page.getByRole('option', { name: '女' }).or(page.locator('.van-dropdown-item__option', { hasText: '女' })).first().click()
    // The choice is confirmed by the request it causes, so the check on `sent` below covers both
    // the unfiltered and the filtered request.
    await eventually(() => sent.some((s) => s.includes('sex=1'))).toBe(true)
    expect(sent.every((s) => new URLSearchParams(s).get('blogTypeId') === '2011')).toBe(true)
    expect(await page.locator(`[data-page="${LIST}"] .van-dropdown-menu__item`).count()).toBe(4)

    await openUrl(page, PUBLISH)
    // The publishing screen opens behind a notice, which must be confirmed before the form can be
    // used.
    await page.getByRole('button', { name: '确认' }).or(page.getByRole('button', { name: '确定' })).first().click()
    const form = page.locator(`[data-page="${PUBLISH}"]`)
    await form.getByPlaceholder('请输入金额').fill('2')
    await form.getByPlaceholder('请输入您具体服务内容.....').fill('帮忙扔垃圾')
    // The date-time picker: year, month and day, then hour and minute.
    await form.getByTestId('end-time').click()
    const group = page.locator('.van-picker-group')
    await group.waitFor()
    expect(await group.locator('.van-tab__panel').nth(0).locator('.van-picker-column').count()).toBe(3)
    expect(await group.locator('.van-tab__panel').nth(1).locator('.van-picker-column').count()).toBe(2)
    // The picker is confirmed twice, once for the date panel and once for the time panel. Only
    // then is it expected to close.
    await group.locator('.van-picker__confirm').click()
    await group.locator('.van-picker__confirm').click()
    await group.waitFor({ state: 'hidden' })
    // The default values were confirmed unchanged, so only the format is checked: date and time to
    // the minute.
    expect(await form.getByTestId('end-time').locator('.van-cell__value').innerText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/)
    expect(errors).toEqual([])
  })
})
