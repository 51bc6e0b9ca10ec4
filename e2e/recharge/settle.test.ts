/*
 * Buys two phone top-ups through the page and follows them to their outcome: one settles, the
 * other fails and is refunded to the account that paid. Orders and wallet balance are read
 * straight from the backend with the signed-in token, while the page is used for paying and for
 * the records screen at the end. The payments must run in this order, because later checks expect
 * the newest order first. The request log has to be attached before the first payment, or a
 * development route called early would go unnoticed.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { eventually, openPath } from '../feed/session.ts'
import { callApi, openSignedIn, screenOf } from './helpers.ts'

const h = useHarness()
const PHONE = 'pages/index/orders/phone/phone'
const RECORDS = 'pages/inorderRecords/inorderRecords'
const BUYER = '13800000004'

/** Every request the page sends to a development route. */
function devRequests(page: Page): string[] {
  // The caller gets this same array, which keeps filling after the return; it is meant to be read
  // at the end.
  const seen: string[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith('/dev/')) seen.push(r.url())
  })
  return seen
}

async function payFastCredit(page: Page, number: string) {
  const screen = screenOf(page, PHONE)
  await screen.getByRole('button', { name: '快充' }).click()
  await screen.getByPlaceholder('请输入手机号码').fill(number)
  await screen.getByRole('button', { name: '充 值' }).click()
  await page.locator('.pay-sheet:visible [data-pay="alipay"]').click()
  await page.getByText('模拟支付').waitFor()
  await page.getByRole('button', { name: '支付成功' }).click()
  await page.getByText('充值成功').waitFor()
  // Two payments run on one page, so a message left over from the first would satisfy the second
  // one's wait too early.
  await page.getByText('充值成功').waitFor({ state: 'hidden' })
}

describe('paying by app without any development route', () => {
  it('the stand-in provider notifies, the stand-in supplier settles, and a failure goes back to the paying account', async () => {
    const { page, token, errors } = await openSignedIn(h, PHONE, BUYER)
    const dev = devRequests(page)
    const records = async () => ((await callApi(h.backend, '/appV1000/getHfOrderList', token)).data as { status: number; phone: string; refundTo?: string }[])
    const balance = async () => ((await callApi(h.backend, '/appV1000/getWallet', token)).data as { balance: string }).balance
    const before = await balance()

    await payFastCredit(page, '13800000004')
    await eventually(async () => (await records())[0]?.status).toBe(4)
    await payFastCredit(page, '13900000000')
    // Both orders are compared in one poll because they move on independently: the first was at 4
    // after its payment and must reach 2, while the second ends at 3 with a refund text.
    await expect.poll(async () => (await records()).slice(0, 2).map((o) => [o.phone, o.status, o.refundTo ?? '']), { timeout: 20_000 }).toEqual([
      ['13900000000', 3, '原路退到付款账户'],
      ['13800000004', 2, ''],
    ])
    // The slice above would not show a third order, so the total is checked as well.
    expect(await records()).toHaveLength(2)

    await openPath(page, RECORDS)
    const list = screenOf(page, RECORDS)
    await eventually(() => list.locator('.records__item').count()).toBe(2)
    expect(await list.locator('.records__status').allTextContents()).toEqual(['充值失败', '下单成功'])
    expect(await list.locator('.records__refund').allTextContents()).toEqual(['退款原路退到付款账户'])
    await eventually(() => list.locator('.records__item').first().innerText()).toMatch(/退款\s*原路退到付款账户/)
    // the refund went to Alipay, not into the wallet
    expect(await balance()).toBe(before)
    expect(dev).toEqual([])
    expect(errors).toEqual([])
  })
})
