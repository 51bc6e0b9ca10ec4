/*
 * Types payment passwords into the checkout and counts the requests that reach the authorisation
 * path. Both tests open the checkout from the personal page and end on the wrong-password warning,
 * with exactly one request sent.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { eventually, signedInStorage } from '../feed/session.ts'
import { countRequests, openUrl, tapDigits } from './helpers.ts'

const h = useHarness()
/** The phone runs outside China; the community's day is still China's. */
const ELSEWHERE = 'America/Los_Angeles'

describe('the checkout screen', () => {
  it('masks all but the latest character, sends one request for six, and a wrong password goes back with the warning', async () => {
    const { page, errors } = await h.open('pages/personal/index', { storage: await signedInStorage(h.backend), timezoneId: ELSEWHERE })
    const auths = countRequests(page, '/system/info/auth')
    await openUrl(page, 'pages/pay/index?apiStr=toBankCard')
    await tapDigits(page, '123')
    const boxes = page.locator('[data-page="pages/pay/index"] [data-testid="pay-box"]')
    // Three digits typed: the first two are masked, the latest stays readable and the other three
    // boxes are empty.
    expect(await boxes.allInnerTexts()).toEqual(['*', '*', '3', '', '', ''])
    const box = await boxes.first().boundingBox()
    expect(box && box.y >= 0 && box.y + box.height <= 844).toBe(true)
    // Completes 123999; the sixth digit sends the request, with no button to press.
    await tapDigits(page, '999')
    await page.getByText('支付密码错误').waitFor()
    await eventually(() => page.locator('[data-page="pages/pay/index"]').count()).toBe(0)
    expect(auths()).toBe(1)
    expect(errors).toEqual([])
  })

  it('sends nothing for keys typed while the request is out (a double tap on the last digit)', async () => {
    const { page, errors } = await h.open('pages/personal/index', { storage: await signedInStorage(h.backend), timezoneId: ELSEWHERE })
    // Holds the reply back for 800 ms, so the keys pressed after the sixth digit fall while the
    // request is out.
    await h.backend.dev('/dev/faults', { op: 'authPay', mode: 'delay', ms: 800 })
    const auths = countRequests(page, '/system/info/auth')
    await openUrl(page, 'pages/pay/index?apiStr=toBankCard')
    await tapDigits(page, '99999')
    await page.keyboard.press('9')
    await page.keyboard.press('9')
    // If these keys were accepted, deleting one digit and typing 7 would complete a second code,
    // 999997, and send a second request.
    await page.keyboard.press('Backspace')
    await page.keyboard.press('7')
    await page.getByText('支付密码错误').waitFor()
    expect(auths()).toBe(1)
    expect(errors).toEqual([])
  })
})
