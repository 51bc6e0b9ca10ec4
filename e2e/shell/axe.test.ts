/*
 * Checks the app's screens, and the sheets and dialogs opened on them, with axe, with a search for
 * cut or overlapping text, and with the keyboard. The screen tests walk one page through a list of
 * paths, while each sheet gets a context of its own; both run at normal text size and again with
 * fonts doubled. Problems are collected along the walk and compared with an empty list at the end,
 * so one bad screen does not hide the next. A screen has to settle before its text is doubled, and
 * be doubled before it is measured.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { signedInStorage } from '../account/helpers.ts'
import { axeFindings, cutOrOverlapping, type Finding, type Lumora } from './axe.ts'

const h = useHarness()

/**
 * Text at twice its size, as a phone's font-size setting enlarges it: every element's own font
 * size doubled, once (layouts in pixels stay as they are, which is what shows text that gets cut).
 */
async function doubleText(page: Page): Promise<void> {
  await page.evaluate(() => {
    // The mark keeps a later call on the same page from doubling these elements again.
    const els = Array.from(document.querySelectorAll<HTMLElement>('body *:not([data-doubled])'))
    // All sizes are read before one is written, since font size is inherited: with a parent at
    // 16px already set to 32px, a child without its own size would read 32px and end at 64px.
    const sizes = els.map((el) => parseFloat(getComputedStyle(el).fontSize))
    els.forEach((el, i) => {
      el.style.setProperty('font-size', `${sizes[i]! * 2}px`, 'important')
      el.dataset.doubled = ''
    })
  })
}

/** Whether the shown screen is wider than the phone (text pushed out sideways). */
const widerThanScreen = (page: Page) =>
  page.evaluate(() => {
    // Hidden hosts have no offsetParent, and of those left the last in the document is taken. One
    // pixel of extra width is allowed for rounding, and with no host the answer is false.
    const host = Array.from(document.querySelectorAll<HTMLElement>('.page-host')).filter((el) => el.offsetParent !== null).pop()
    return host ? host.scrollWidth > window.innerWidth + 1 : false
  })

/** Every screen, with what to open it with. */
const SCREENS: string[] = [
  'pages/index/index1',
  'pages/index/signIn/index',
  'pages/recharge/index',
  'pages/index/orders/oil/oil',
  'pages/index/orders/phone/phone',
  'pages/index/orders/power/agreement/power',
  'pages/index/orders/power/power',
  'pages/index/offers/index',
  'pages/shop/index',
  'pages/dynamic/index1',
  'pages/dynamic/share/share',
  'pages/dynamic/action/index',
  'pages/alternativeHelp/index',
  'pages/alternativeHelp/addHelp/index',
  'pages/community/index',
  'pages/dynamic/card/index?userId=1',
  'pages/dynamic/index/index?type=myIndex',
  'pages/pay/index?apiStr=phonePay&orderTypeEnum=HFKC&phone=13800000001&amount=50&payTypeEnum=WALLETPAY',
  'pages/login/login',
  'components/m-login/agreement/user',
  'components/m-login/agreement/privacy',
  'pages/personal/index',
  'pages/personal/bag/index',
  'pages/personal/bag/offerCardList/index',
  'pages/personal/bag/details/index',
  'pages/personal/bag/card/index',
  'pages/personal/bag/card/add/index',
  'pages/personal/bag/card/cardList/index',
  'pages/personal/bag/card/detail/index?id=1&bankName=%E5%B7%A5%E5%95%86%E9%93%B6%E8%A1%8C',
  'pages/personal/order/index',
  'pages/personal/order/share/index',
  'pages/personal/order/alternativeHelp/index',
  'pages/personal/set/index',
  'pages/personal/set/ch/index1',
  'pages/personal/set/ch/index0',
  'pages/personal/set/ch/turnOffPushing',
  'pages/personal/set/ch/index1-ch/index1',
  'pages/personal/set/ch/index1-ch/index2',
  'pages/personal/set/ch/index1-ch/index3',
  'pages/talk/index?userId=11',
  'pages/talkGroup/room/index?id=1',
  'pages/talkGroup/room/member/index?id=1',
  'pages/talkGroup/list/index',
  'components/m-dynamic/fenfu/index',
  'pages/sendDt/sendDt',
  'pages/dynamic/addShare/addShare',
  'pages/reg/reg',
  'pages/login/resetPs/reset',
  'pages/forget/forget',
  'pages/myOrder/index',
  'pages/inorderRecords/inorderRecords',
  'pages/webView/index?url=http%3A%2F%2Flocalhost%3A8088%2Fstatic%2Ftravel.html',
  'components/full-screen/index',
]

/** Dialogs that open by themselves on a screen (position questions): axe judges them too, then they go. */
async function closeDialogs(page: Page, screen: string, findings: Finding[]): Promise<void> {
  const dialog = page.locator('.van-dialog:visible')
  // The count does not wait, so a dialog has to be up by now; the caller's pause before this call
  // gives it the time.
  if (await dialog.count()) {
    findings.push(...(await axeFindings(page, `${screen} (dialog)`)))
    await dialog.getByRole('button').last().click()
    // A dialog that stays open does not fail the test here; the walk goes on and the screen is
    // judged as it is.
    await dialog.waitFor({ state: 'hidden' }).catch(() => undefined)
    // what the answer opens (a download's progress) is judged once it has faded in
    await page.waitForTimeout(500)
  }
}

/**
 * Each part is a test with its own page and its own time limit. The last slice has no end, so a
 * screen added at the bottom of the list still falls into a part.
 */
const CHUNKS = [SCREENS.slice(0, 18), SCREENS.slice(18, 36), SCREENS.slice(36)]

describe.each([
  ['normal', false],
  ['200 %', true],
])('axe over every screen, text %s', (_, doubled) => {
  // The pair hands the chunk over as one argument; it.each would spread a bare array of paths into
  // one argument per path.
  it.each(CHUNKS.map((chunk, i) => [i + 1, chunk] as const))('screens, part %i', async (_n, chunk) => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page } = await h.open('', { storage, geolocation: { longitude: 120.15, latitude: 30.28 } })
    await page.locator('[data-page="pages/index/index1"]').waitFor()
    const findings: Finding[] = []
    const wide: string[] = []
    const cut: string[] = []
    for (const path of chunk) {
      // The app starts on index1, so that screen is already there. The void drops the promise of
      // navigateTo, so evaluate returns without waiting for it and the next line does the waiting.
      if (path !== 'pages/index/index1') await page.evaluate((url) => void (window as unknown as Lumora).__lumora.navigateTo(url), path)
      // The query is not part of data-page: "pages/dynamic/card/index?userId=1" is looked up as
      // "pages/dynamic/card/index". The last match is the one just opened if an earlier screen has
      // the same path.
      await page.locator(`[data-page="${path.split('?')[0]}"]`).last().waitFor({ state: 'attached' })
      await page.waitForTimeout(900)
      await closeDialogs(page, path, findings)
      if (doubled) {
        await doubleText(page)
        if (await widerThanScreen(page)) wide.push(path)
        for (const problem of await cutOrOverlapping(page, `[data-page="${path.split('?')[0]}"]`)) cut.push(`${path}: ${problem}`)
      }
      findings.push(...(await axeFindings(page, path)))
    }
    // Everything is printed before the first expect, because a failing expect ends the test and
    // the other two lists would never be seen.
    for (const f of findings) console.log(`  ${f.impact}  ${f.rule}  ${f.screen}  ${f.target}`)
    if (wide.length) console.log(`  wider than the screen at 200 %: ${wide.join(', ')}`)
    for (const c of cut) console.log(`  200 %: ${c}`)
    expect(findings).toEqual([])
    expect(wide).toEqual([])
    expect(cut).toEqual([])
  }, 240_000)
})

/** Sheets and dialogs a tap opens: the screen, and what to tap for it; the sheet is what is judged. */
const SHEETS: [string, string, (page: Page) => Promise<void>][] = [
  ['the publish menu', 'pages/index/index1', (p) => p.getByRole('tab', { name: '发布' }).click()],
  ['the comment sheet', 'pages/index/index1', (p) => p.locator('[data-page="pages/index/index1"] .post-card__comment').first().click()],
  ['the sort and filter menu', 'pages/dynamic/share/share', (p) => p.locator('[data-page="pages/dynamic/share/share"]').getByText('性别筛选').click()],
  ['the order sheet', 'pages/dynamic/share/share', (p) => p.locator('[data-page="pages/dynamic/share/share"] .offer-card__task').first().click()],
  [
    'the pay-method sheet',
    'pages/dynamic/share/share',
    async (p) => {
      // Two sheets follow each other here. Waiting for a pay method makes sure the second is up,
      // as the caller's own wait for a popup could already be met by the order sheet.
      await p.locator('[data-page="pages/dynamic/share/share"] .offer-card__task').first().click()
      await p.getByRole('button', { name: '立即下单' }).click()
      await p.locator('[data-pay]').first().waitFor()
    },
  ],
  ['an errand’s sheet', 'pages/alternativeHelp/index', (p) => p.locator('[data-page="pages/alternativeHelp/index"] .offer-card__task').first().click()],
  ['the sex sheet', 'pages/personal/set/ch/index0', (p) => p.getByTestId('profile-sex').click()],
  ['a question', 'pages/personal/set/ch/turnOffPushing', async (p) => {
    const toggle = p.getByRole('switch', { name: '关闭定向推送' })
    await toggle.click()
    // The second tap must find the switch on, since turning it off is what brings up the question.
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await toggle.click()
  }],
]

describe.each([
  ['normal', false],
  ['200 %', true],
])('axe over the sheets a tap opens, text %s', (_, doubled) => {
  it('has no serious or critical finding, and cuts no text', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const findings: Finding[] = []
    const cut: string[] = []
    for (const [name, screen, open] of SHEETS) {
      // A fresh context for each sheet keeps one that is still open from covering the next screen
      // or being judged with it.
      const { page, context } = await h.open('', { storage, geolocation: { longitude: 120.15, latitude: 30.28 } })
      await page.locator('[data-page="pages/index/index1"]').waitFor()
      if (screen !== 'pages/index/index1') await page.evaluate((url) => void (window as unknown as Lumora).__lumora.navigateTo(url), screen)
      await page.locator(`[data-page="${screen}"]`).last().waitFor()
      await page.waitForTimeout(900)
      await open(page)
      // the last sheet shown, once it has slid in
      await page.locator('.van-popup:visible, [role="dialog"]:visible').last().waitFor()
      // judged as it stays: once what slides or types in has finished
      await page.evaluate(() =>
        Promise.all(document.getAnimations().filter((a) => a.effect?.getTiming().iterations !== Infinity).map((a) => a.finished.catch(() => undefined))),
      )
      await page.waitForTimeout(300)
      if (doubled) {
        await doubleText(page)
        // No screen selector is needed: when a popup is shown, cutOrOverlapping reads the popups
        // and leaves the screen beneath them out.
        for (const problem of await cutOrOverlapping(page)) cut.push(`${name}: ${problem}`)
      }
      findings.push(...(await axeFindings(page, name)))
      await context.close()
    }
    for (const f of findings) console.log(`  ${f.impact}  ${f.rule}  ${f.screen}  ${f.target}`)
    for (const c of cut) console.log(`  200 %: ${c}`)
    expect(findings).toEqual([])
    expect(cut).toEqual([])
  }, 240_000)
})

describe('sheets and dialogs for a screen reader', () => {
  const nav = (page: Page, url: string) => page.evaluate((u) => void (window as unknown as Lumora).__lumora.navigateTo(u), url)
  // The comparison runs inside the page, where the element and document.activeElement are the same
  // object if it has focus.
  const focusedIs = (el: Locator) => el.evaluate((node) => node === document.activeElement)
  const PAY = 'pages/pay/index?apiStr=phonePay&orderTypeEnum=HFKC&phone=13800000001&amount=50&payTypeEnum=WALLETPAY'

  interface Surface {
    screen: string
    /**
     * A function and not a stored locator, because the table is built before a page exists.
     */
    opener: (page: Page) => Locator
    /** what to do on the opener before the key that opens it */
    before?: (page: Page) => Promise<void>
    /**
     * Pressed while the opener has focus, so it must be a key that control reacts to: a space for
     * the switch, Enter for the others.
     */
    key: string
    selector: string
    leave: (page: Page, surface: Locator) => Promise<void>
  }
  const SURFACES: [string, Surface][] = [
    [
      'an action sheet',
      { screen: 'pages/personal/set/ch/index0', opener: (p) => p.getByTestId('profile-sex'), key: 'Enter', selector: '.van-action-sheet:visible', leave: (_p, s) => s.getByText('取消').click() },
    ],
    [
      'a dialog',
      {
        screen: 'pages/personal/set/ch/turnOffPushing',
        opener: (p) => p.getByRole('switch', { name: '关闭定向推送' }),
        // turned on without a question; turning it off asks
        before: async (p) => {
          await p.keyboard.press(' ')
          await expect.poll(() => p.getByRole('switch', { name: '关闭定向推送' }).getAttribute('aria-checked')).toBe('true')
        },
        key: ' ',
        selector: '.van-dialog:visible',
        leave: (_p, s) => s.getByRole('button', { name: '取消' }).click(),
      },
    ],
    [
      'the payment keypad',
      {
        screen: PAY,
        // The pattern leaves the number of digits open. The label goes from 已输入0位 to 已输入1位 while
        // the keypad is used, and the same locator must still find the button when focus returns
        // to it.
        opener: (p) => p.getByRole('button', { name: /^支付密码，已输入/ }),
        // the screen opens with its keypad up: put away first
        before: async (p) => {
          await p.keyboard.press('Escape')
          await p.locator('.van-number-keyboard:visible').waitFor({ state: 'hidden' })
        },
        key: 'Enter',
        selector: '.van-number-keyboard:visible',
        leave: async (p, s) => {
          // its keys are pressed from the keyboard too, and "完成" closes it
          await p.keyboard.press('Enter')
          // One digit in the label proves that Enter pressed the key that had focus when the
          // keypad opened.
          await expect.poll(() => p.getByRole('button', { name: '支付密码，已输入1位，共6位' }).count()).toBe(1)
          await s.getByRole('button', { name: '完成' }).focus()
          await p.keyboard.press('Enter')
        },
      },
    ],
  ]

  it.each(SURFACES)('focus moves into %s when it opens from the keyboard, and back to its opener when it closes', async (_, s) => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('', { storage })
    await nav(page, s.screen)
    await s.opener(page).waitFor()
    const surface = page.locator(s.selector)
    // The preparation step may press keys on the opener, so it needs focus first. That step can
    // also move focus, as closing the keypad may, so the opener is focused again before the key
    // that counts.
    await s.opener(page).focus()
    await s.before?.(page)
    await s.opener(page).focus()
    await page.keyboard.press(s.key)
    await surface.waitFor()
    // Polled, because focus may move in a moment after the surface becomes visible.
    await expect.poll(() => surface.evaluate((el) => el.contains(document.activeElement))).toBe(true)
    // Only a surface with the dialog role has to carry a label; the others are not held to it.
    if (await surface.getAttribute('role') === 'dialog') expect(await surface.getAttribute('aria-label')).toBeTruthy()
    await s.leave(page, surface)
    await surface.waitFor({ state: 'hidden' })
    await expect.poll(() => focusedIs(s.opener(page))).toBe(true)
    expect(errors).toEqual([])
  })

  it('the tab bar and the title bar’s back arrow are reached with the keyboard, announced in Chinese, and work from it', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('', { storage })
    await page.locator('[data-page="pages/index/index1"]').waitFor()
    // what a screen reader announces for each control focus lands on, going backwards from the end
    const announced: string[] = []
    for (let i = 0; i < 8; i++) {
      await page.keyboard.press('Shift+Tab')
      // The snapshot's first line is the focused element itself, such as - tab "首页" [selected];
      // lines for its children would follow.
      announced.push((await page.locator(':focus').ariaSnapshot()).split('\n')[0]!)
    }
    // Matching the start lets a state such as [selected] follow the name. The exact match below
    // then requires that state on 首页.
    for (const name of ['首页', '发布', '个人中心']) expect(announced.some((a) => a.startsWith(`- tab "${name}"`))).toBe(true)
    expect(announced).toContain('- tab "首页" [selected]')

    await page.getByRole('tab', { name: '个人中心' }).focus()
    await page.keyboard.press('Enter')
    await page.locator('[data-page="pages/personal/index"]').waitFor()
    await page.evaluate((u) => void (window as unknown as Lumora).__lumora.navigateTo(u), PAY)
    const pay = page.locator('[data-page="pages/pay/index"]')
    await pay.getByRole('button', { name: /^支付密码，已输入0位/ }).waitFor()
    let back = false
    // Stops at the first Tab that lands on the back button, so focus is still there for the Enter
    // below; after twelve misses the expect fails.
    for (let i = 0; i < 12 && !back; i++) {
      await page.keyboard.press('Tab')
      back = (await page.locator(':focus').ariaSnapshot()).startsWith('- button "返回"')
    }
    expect(back).toBe(true)
    await page.keyboard.press('Enter')
    // Going back has to remove the pay screen from the document, and hiding it would not be
    // enough.
    await expect.poll(() => pay.count()).toBe(0)
    expect(errors).toEqual([])
  })

})
