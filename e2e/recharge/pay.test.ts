/*
 * Buys phone credit, fuel-card credit and electricity through the screens, then checks which
 * orders the backend holds. Each flow signs in the same account, fills in a recharge screen and
 * picks a payment method in the sheet. `payByWallet` goes on from there to the password, and the
 * caller waits for the result and reads the orders through `records` with the token from the
 * sign-in. Refusals are covered at three points: on the form, at the choice of payment, and by the
 * server after the password.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { eventually } from '../feed/session.ts'
import { tapDigits } from '../wallet/helpers.ts'
import { callApi, inViewport, openSignedIn, screenOf } from './helpers.ts'

const h = useHarness()
const PHONE = 'pages/index/orders/phone/phone'
const OIL = 'pages/index/orders/oil/oil'
const POWER = 'pages/index/orders/power/power'
const RECORDS = 'pages/inorderRecords/inorderRecords'
/** The third account: its own records start empty. */
const BUYER = '13800000003'

/**
 * Restricted to the visible sheet, so that a hidden one elsewhere in the page is not matched as
 * well.
 */
const sheet = (page: Page) => page.locator('.pay-sheet:visible')

async function payByWallet(page: Page, doubleTap = false): Promise<void> {
  const row = sheet(page).locator('[data-pay="wallet"]')
  await row.waitFor()
  // A row can count as visible while the sheet is still sliding in. Waiting until it lies wholly
  // on the screen also proves that a thumb can reach it.
  await eventually(() => inViewport(page, row)).toBe(true)
  if (doubleTap) await row.dblclick()
  else await row.click()
  await page.locator('[data-page="pages/pay/index"]').waitFor()
  await tapDigits(page, '123456')
}

async function records(h: ReturnType<typeof useHarness>, token: string) {
  const res = await callApi(h.backend, '/appV1000/getHfOrderList', token)
  // The cast checks nothing: an answer without `data` gives undefined, and a caller that maps over
  // it would throw.
  return res.data as { remark2: string; status: number; itemName: string; phone: string; orderTypeEnum: string }[]
}

describe('phone credit', () => {
  it('slow credit by wallet, tapped twice, makes one order that the records show', async () => {
    const { page, screen, token, errors } = await openSignedIn(h, PHONE, BUYER)
    await screen.getByPlaceholder('请输入手机号码').fill('13800000003')
    await eventually(() => screen.locator('.recharge__item').count()).toBe(6)
    await screen.getByRole('option', { name: '50元' }).click()
    await screen.getByRole('button', { name: '充 值' }).click()
    await payByWallet(page, true)
    await page.getByText('操作成功').waitFor()
    await screen.waitFor()
    const list = await records(h, token)
    // The whole list is compared, so a second order from the double tap would fail, and so would
    // an order the account already had. Status 4 is the one shown as 等待充值 below.
    expect(list.map((o) => [o.orderTypeEnum, o.itemName, o.status])).toEqual([['HFMC', '50元', 4]])

    await page.getByRole('button', { name: '查看订单' }).click()
    const rec = screenOf(page, RECORDS)
    await eventually(() => rec.locator('.records__item').count()).toBe(1)
    await eventually(() => rec.locator('.records__status').first().textContent()).toBe('等待充值')
    expect(errors).toEqual([])
  })

  it('fast 100 by wallet; a number of 10 characters is refused first', async () => {
    const { page, screen, token, errors } = await openSignedIn(h, PHONE, BUYER)
    await screen.getByRole('button', { name: '快充' }).click()
    await screen.getByRole('option', { name: '100', exact: true }).click()
    await screen.getByPlaceholder('请输入手机号码').fill('1380000000')
    await screen.getByRole('button', { name: '充 值' }).click()
    // The sheet opens even with ten digits. The number is checked only when a payment method is
    // chosen.
    await sheet(page).locator('[data-pay="wallet"]').click()
    await page.getByText('请输入正确的手机号').waitFor()
    // Because the sheet stays, the corrected number can be paid for without tapping 充 值 again.
    expect(await sheet(page).isVisible()).toBe(true)
    await screen.getByPlaceholder('请输入手机号码').fill('13800000003')
    await payByWallet(page)
    await page.getByText('操作成功').waitFor()
    // Looks for the item anywhere in the list, so earlier orders of the account do no harm.
    await eventually(async () => (await records(h, token)).map((o) => o.itemName)).toContain('话费快充100元')
    expect(errors).toEqual([])
  })

  it('a provider payment approved in the simulated bridge moves the order from 1 to 4', async () => {
    const { page, screen, token, errors } = await openSignedIn(h, PHONE, BUYER)
    await screen.getByRole('button', { name: '快充' }).click()
    await screen.getByPlaceholder('请输入手机号码').fill('13800000003')
    await screen.getByRole('button', { name: '充 值' }).click()
    await sheet(page).locator('[data-pay="alipay"]').click()
    await page.getByText('模拟支付').waitFor()
    // The order already exists with status 1 before the payment is approved. No item was picked in
    // this flow, so its 50元 comes from the preselected one.
    const before = await records(h, token)
    expect(before[0]).toMatchObject({ itemName: '话费快充50元', status: 1 })
    await page.getByRole('button', { name: '支付成功' }).click()
    await page.getByText('充值成功').waitFor()
    await eventually(async () => (await records(h, token))[0]?.status).toBe(4)
    expect(errors).toEqual([])
  })
})

describe('fuel card and electricity', () => {
  it('fuel card by wallet with the preselected first item', async () => {
    const { page, screen, token, errors } = await openSignedIn(h, OIL, BUYER)
    await eventually(() => screen.locator('.recharge__item--on').count()).toBe(1)
    await screen.getByRole('button', { name: '充 值' }).click()
    await page.getByText('加油卡账号不能为空').waitFor()
    await screen.getByPlaceholder('请输入加油卡账号').fill('9030123456789012')
    await screen.getByPlaceholder('请输入油卡账号绑定的手机号码').fill('13800000003')
    await screen.getByRole('button', { name: '充 值' }).click()
    await payByWallet(page)
    await page.getByText('操作成功').waitFor()
    // For a fuel-card order the `phone` field holds the card number and not the phone number typed
    // in. The `?.` lets the poll go on while no such order is listed.
    await eventually(async () => (await records(h, token)).find((o) => o.orderTypeEnum === 'YK')?.phone).toBe('9030123456789012')
    expect(errors).toEqual([])
  })

  it('electricity without an account number is refused by the server after the password', async () => {
    const { page, screen, token, errors } = await openSignedIn(h, POWER, BUYER)
    await screen.getByRole('button', { name: '充 值' }).click()
    await page.getByText('请阅读并勾选协议').waitFor()
    await screen.getByLabel('同意协议').click()
    await screen.getByRole('button', { name: /请选择所在地/ }).click()
    // Confirmed without moving the picker, so its initial choice is taken, which the next line
    // expects to contain 北京市.
    await page.locator('.van-picker__confirm:visible').click()
    await eventually(() => screen.locator('.power__region').innerText()).toContain('北京市')
    await screen.getByRole('option', { name: '200元' }).click()
    expect(await screen.locator('.power__value').innerText()).toContain('200元')
    await screen.getByRole('button', { name: '充 值' }).click()
    await payByWallet(page)
    await page.getByText('请输入用户账号').waitFor()
    // Read after the refusal is on screen: the password was accepted as input, yet no electricity
    // order was left behind.
    expect((await records(h, token)).filter((o) => o.orderTypeEnum === 'DF')).toEqual([])
    expect(errors).toEqual([])
  })
})
