/*
 * Signs a user out through the settings page and checks that the session is gone on the server, in
 * storage and in the page stack. The same page then tries the gated keys one after another, each
 * attempt starting from the entry page and ending at sign-in.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { onPage, signedInStorage } from './helpers.ts'

const h = useHarness()

/** Every route key but the two open to everybody ("share", "fullScreen"). */
const GATED_KEYS = [
  'myIndex', 'discount', 'addShare', 'community', 'dynamic', 'shop', 'card', 'phone', 'talkRoom', 'sendDt',
  'shareOrder', 'signIn', 'power', 'oil', 'addHelp', 'alternativeHelp', 'helpOrder', 'offerCardList', 'auth',
  'bankCard', 'groupList', 'addBankCard', 'bankCardList', 'bankCardDetail', 'fenfu',
]

describe('sign-out', () => {
  it('ends the session on the server, empties the storage, leaves only the entry page, and sends every gated key to sign-in', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('pages/personal/set/index', { storage })
    const requests: string[] = []
    // Attached after the page has opened, so requests made while loading are not in the list.
    page.on('request', (req) => requests.push(new URL(req.url()).pathname))
    await onPage(page, 'pages/personal/set/index').getByRole('button', { name: '退出登录' }).click()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    // The address alone does not show that the pages underneath were removed; the host count does.
    await expect.poll(() => page.locator('.page-host').count()).toBe(1)
    const keys = await page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('lumora:')))
    expect(keys).toEqual([])
    expect(requests.filter((p) => p.startsWith('/app/login') || p.startsWith('/app/logout'))).toEqual(['/app/logout'])
    // the token no longer works anywhere
    await expect.poll(async () => (await fetch(`${h.backend.apiUrl}/app/user?${new URLSearchParams({ key: storage.tokenKey, deptId: '103' })}`)).text())
      .toBe('登录状态已过期，请重新登录')

    for (const key of GATED_KEYS) {
      // Only 'card' is given a parameter, 7; the other keys pass undefined.
      await page.evaluate(
        (k) => (window as unknown as { __lumora: { nato: (c: null, k: string, p?: unknown) => void } }).__lumora.nato(null, k, k === 'card' ? 7 : undefined),
        key,
      )
      await page.waitForURL(/#\/pages\/login\/login$/)
      // Going back restores the entry page, which the next key needs as its starting point.
      await page.goBack()
      await page.waitForURL(/#\/pages\/index\/index1$/)
    }
    expect(errors).toEqual([])
  })
})
