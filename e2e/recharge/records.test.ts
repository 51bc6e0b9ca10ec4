/*
 * Checks what the recharge records, the shop orders and the offers grid show to a signed-in user,
 * with no phone number named at sign-in. `openSignedIn` hands back the page and a `screen` locator
 * tied to the opened path, which the checks search within. Counts are polled until the list is
 * there, and one flow makes the backend fail on purpose before opening the screen.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { eventually } from '../feed/session.ts'
import { inViewport, openSignedIn, screenOf } from './helpers.ts'

const h = useHarness()
const RECORDS = 'pages/inorderRecords/inorderRecords'

describe('recharge records', () => {
  it('lists the eight seeded orders newest first with their state texts, and copies an order number', async () => {
    const { page, context, screen, errors } = await openSignedIn(h, RECORDS)
    // Granted before anything is copied, because the clipboard is read back below.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'])
    const items = screen.locator('.records__item')
    await eventually(() => items.count()).toBe(8)
    expect(await screen.locator('.records__status').allTextContents()).toEqual([
      '等待通知', '已失效', '等待充值', '等待充值', '充值失败', '充值失败', '下单成功', '下单成功',
    ])
    const first = items.first()
    await eventually(() => inViewport(page, first)).toBe(true)
    // `[\s\S]*` also crosses line breaks, so the labels must appear in this order with anything
    // between them.
    await eventually(() => first.innerText()).toMatch(/商品名称\s*话费快充50元[\s\S]*充值账户\s*13800000001[\s\S]*商品总价\s*50\.00[\s\S]*优惠\s*-￥0[\s\S]*总计 ￥50\.00/)
    const orderNo = (await first.getAttribute('data-order'))!
    expect(orderNo).toMatch(/^CZ\d{20}$/)
    await first.getByRole('button', { name: '复制' }).click()
    // The message confirms that the copy is done. Reading the clipboard earlier could find its old
    // content.
    await page.getByText('复制订单编号成功').waitFor()
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(orderNo)
    expect(errors).toEqual([])
  })

  it('stays empty and quiet when the records are refused', async () => {
    // Set before the screen opens, so that its first request for the records already fails.
    await h.backend.dev('/dev/faults', { op: 'getHfOrderList', mode: '500' })
    const { page, screen, errors } = await openSignedIn(h, RECORDS)
    // Nothing appears that could be waited for. Without the pause, the count of 0 would pass
    // before the list had any chance to fill.
    await page.waitForTimeout(500)
    expect(await screen.locator('.records__item').count()).toBe(0)
    // The failed request itself may be reported with its 500. Any other error still fails the
    // test.
    expect(errors.filter((e) => !e.includes('500'))).toEqual([])
  })
})

describe('shop orders', () => {
  it('shows sample orders on three tabs, the empty state on "已完成", and loads more at the end', async () => {
    const { page, screen, errors } = await openSignedIn(h, 'pages/myOrder/index')
    // The panes of the other tabs can stay in the page, so the selector leaves out the inactive
    // ones and counts only the tab on show.
    await eventually(() => screen.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .my-order__card').count()).toBe(5)
    await screen.getByRole('tab', { name: '已完成' }).click()
    await screen.getByText('您还没有相关的订单').waitFor()
    await eventually(() => inViewport(page, screen.getByText('随便逛逛'))).toBe(true)
    await screen.getByRole('tab', { name: '进行中' }).click()
    // Ten cards are the first five plus one further load of five.
    await eventually(() => screen.locator('.van-tab__panel-wrapper:not(.van-tab__panel-wrapper--inactive) .my-order__card').count()).toBe(10)
    expect(errors).toEqual([])
  })
})

describe('offers', () => {
  it('leads from the grid to the phone-credit and electricity screens', async () => {
    const { page, screen, errors } = await openSignedIn(h, 'pages/index/offers/index')
    await screen.getByText('充值91折起').first().waitFor()
    await eventually(() => screen.locator('.offers__slide').count()).toBeGreaterThan(1)
    await screen.getByRole('button', { name: /话费充值/ }).click()
    await screenOf(page, 'pages/index/orders/phone/phone').waitFor()
    // `screen` is found by its path, so it works again once the offers page is back.
    await page.goBack()
    await screen.getByRole('button', { name: /电费充值/ }).click()
    await screenOf(page, 'pages/index/orders/power/power').waitFor()
    expect(errors).toEqual([])
  })
})
