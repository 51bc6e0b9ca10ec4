/*
 * Drives the sign-in screen and the two agreement documents in a browser page and compares what
 * the user sees with what is sent and stored. The sign-in tests share one opener that waits for
 * the sign-in button, so they can fill the fields straight away. Request watchers and shake
 * counters are attached before the click they observe. The results are then read from visible
 * messages, recorded requests and storage keys, and nearly every test ends by requiring an empty
 * error list.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { countShakes, onPage, SEED_PASSWORD, stored, watchRequests } from './helpers.ts'

const h = useHarness()
const SIGN_IN = 'pages/login/login'

/**
 * `query` has to bring its own "?", because it is appended to the route as it is. Look up fields
 * and buttons through the returned `screen`, and messages or other screens through `page`.
 */
async function openSignIn(query = '') {
  const app = await h.open(SIGN_IN + query)
  const screen = onPage(app.page, SIGN_IN)
  await screen.locator('[data-test="sign-in"]').waitFor()
  return { ...app, screen }
}

describe('sign-in screen', () => {
  it('with the agreement not ticked sends nothing, warns and shakes the agreement line', async () => {
    const { page, screen, errors } = await openSignIn()
    const logins = watchRequests(page, '/app/login')
    await screen.getByPlaceholder('账号/手机号').fill('13800000001')
    await screen.getByPlaceholder('请输入密码').fill(SEED_PASSWORD)
    // The counter takes a selector string instead of a locator, so the page scope that `screen`
    // would supply is written out again here.
    const shakes = await countShakes(page, `[data-page="${SIGN_IN}"] [data-test="agreement"]`, 'agreementShakes')
    await screen.locator('[data-test="sign-in"]').click()
    await page.getByText('请先同意协议。').waitFor()
    await expect.poll(shakes).toBe(1)
    // That nothing was sent cannot be polled for, so a late request gets 300 ms to turn up before
    // the list is required to be empty.
    await page.waitForTimeout(300)
    expect(logins).toHaveLength(0)
    expect(await stored(page, 'tokenKey')).toBeNull()
    expect(errors).toEqual([])
  })

  it('refused credentials show the reason and shake the button, again on the second attempt', async () => {
    const { page, screen, errors } = await openSignIn()
    await screen.getByPlaceholder('账号/手机号').fill('13800000001')
    await screen.getByPlaceholder('请输入密码').fill('wrong-password')
    // Ticking the agreement lifts the block tested above, so this attempt gets as far as the
    // password check.
    await screen.locator('.van-checkbox').click()
    const shakes = await countShakes(page, `[data-page="${SIGN_IN}"] [data-test="sign-in"]`, 'buttonShakes')
    const button = screen.locator('[data-test="sign-in"]')
    await button.click()
    await page.getByText('账号或密码错误').waitFor()
    await expect.poll(shakes).toBe(1)
    // Sets the two attempts 1.6 s apart. The counter has to move from 1 to 2, which shows that the
    // shake can play again and is not used up by the first refusal.
    await page.waitForTimeout(1600)
    await button.click()
    // password checks take about half a second each, longer while other flows sign in
    await expect.poll(shakes, { timeout: 10_000 }).toBe(2)
    // A refusal must leave the typed password in place, so that the user can correct it instead of
    // typing it all again.
    await expect.poll(() => screen.getByPlaceholder('请输入密码').inputValue()).toBe('wrong-password')
    expect(await stored(page, 'userInfo')).toBeNull()
    expect(errors).toEqual([])
  })

  it('signs in, stores token and user record, and goes back to the screen below', async () => {
    const { page, screen, errors } = await openSignIn()
    const logins = watchRequests(page, '/app/login')
    await screen.getByPlaceholder('账号/手机号').fill('13800000001')
    await screen.getByPlaceholder('请输入密码').fill(SEED_PASSWORD)
    await screen.locator('.van-checkbox').click()
    await screen.locator('[data-test="sign-in"]').click()
    await page.getByText('操作成功').waitFor()
    // The pattern ends in `$`, so an index address with a query string behind it would not count.
    await page.waitForURL(/#\/pages\/index\/index1$/)
    expect(await stored(page, 'tokenKey')).toEqual(expect.any(String))
    expect(await stored(page, 'userInfo')).toMatchObject({ loginName: '13800000001', userName: '林晓雨' })
    // sign-in goes out without the token on the path or in the fields
    expect(new URL(logins[0]!.url()).search).toBe('')
    // The comparison is exact: an additional form field fails it as well. Form encoding carries
    // only text, which is why `rememberMe` is compared with the string 'false'.
    expect(Object.fromEntries(new URLSearchParams(logins[0]!.postData() ?? ''))).toEqual({
      username: '13800000001',
      password: SEED_PASSWORD,
      depId: '',
      rememberMe: 'false',
    })
    expect(errors).toEqual([])
  })

  it('fills the account from `username` and refills it when coming back from the privacy policy', async () => {
    const { page, screen, errors } = await openSignIn('?username=13800000003')
    const account = screen.getByPlaceholder('账号/手机号')
    await expect.poll(() => account.inputValue()).toBe('13800000003')
    // Overwrites the prefilled number, so that finding 13800000003 after the return proves a
    // refill. Without this step an untouched field would pass too.
    await account.fill('139')
    await screen.getByRole('button', { name: 'Lumora隐私政策' }).click()
    const privacy = onPage(page, 'components/m-login/agreement/privacy')
    await privacy.waitFor()
    await expect.poll(() => privacy.locator('.title-bar__title').textContent()).toBe('隐私协议')
    // The title bar says 隐私协议 while the document's own heading says Lumora隐私政策. The heading sits
    // inside the iframe, so it needs a frame locator.
    await expect.poll(() => page.frameLocator('iframe[title="隐私协议"]').locator('h1').textContent()).toBe('Lumora隐私政策')
    await page.goBack()
    // No `$` at the end here, since the address returned to may still carry `?username=`.
    await page.waitForURL(/#\/pages\/login\/login/)
    await expect.poll(() => account.inputValue()).toBe('13800000003')
    expect(errors).toEqual([])
  })

  it('opened without `username`, empties the account field when shown again', async () => {
    const { page, screen } = await openSignIn()
    const account = screen.getByPlaceholder('账号/手机号')
    await account.fill('139')
    await screen.getByRole('button', { name: 'Lumora用户服务协议' }).click()
    await onPage(page, 'components/m-login/agreement/user').waitFor()
    await page.goBack()
    await page.waitForURL(/#\/pages\/login\/login/)
    await expect.poll(() => account.inputValue()).toBe('')
  })
})

describe('agreement documents', () => {
  it.each([
    ['components/m-login/agreement/privacy', '隐私协议', 'Lumora隐私政策'],
    ['components/m-login/agreement/user', '用户协议', 'Lumora用户服务协议'],
  ])('%s shows its packaged document filling the page, without sideways scrolling at 360 px', async (path, title, heading) => {
    const { page, errors } = await h.open(path)
    // The viewport shrinks after the page has opened, so the iframe has to follow a resize and not
    // just its first layout.
    await page.setViewportSize({ width: 360, height: 740 })
    const frame = page.frameLocator(`iframe[title="${title}"]`)
    await expect.poll(() => frame.locator('h1').textContent()).toBe(heading)
    const box = await onPage(page, path).locator('iframe').boundingBox()
    // With 0 digits the width may differ from 360 by less than 0.5 px, which leaves room for
    // fractional layout.
    expect(box!.width).toBeCloseTo(360, 0)
    expect(box!.height).toBeGreaterThan(600)
    const widths = await frame.locator('html').evaluate((el) => ({ scroll: el.scrollWidth, client: el.clientWidth }))
    // `scrollWidth` grows beyond `clientWidth` as soon as content sticks out sideways; equal
    // values mean that it fits.
    expect(widths.scroll).toBeLessThanOrEqual(widths.client)
    expect(errors).toEqual([])
  })
})
