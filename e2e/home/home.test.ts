/*
 * Drives the home screen in a browser and checks what a user meets there: its sections, search,
 * sign-in, location, publish menu, tab bar, post times and scroll position. Tests get their own
 * page from `h.open`, together with an `errors` list that they expect to be empty at the end,
 * except where a server error is provoked on purpose. Options passed to `h.open` (stored session,
 * position, time zone) have to be chosen before the app starts, so they are not changed later in a
 * test. Anything a test alters in the backend goes through `h.backend` or the app's own api object
 * on `window`.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { PASSWORD, UNVERIFIED, VERIFIED, eventually, scrollToEnd, signedInStorage } from '../feed/session.ts'

const h = useHarness()
/**
 * The location test expects this point in storage as "120.15,30.28", longitude first, and an
 * address that belongs to it. Changing the point means changing those expectations too.
 */
const HANGZHOU = { longitude: 120.15, latitude: 30.28 }
/**
 * Limits a search to the home screen's host element, so equal class names or labels on another
 * screen do not match. A locator is a query that runs again at each use, so one made before a
 * navigation still works after it.
 */
const home = (page: Page) => page.locator('[data-page="pages/index/index1"]')
const loginForm = (page: Page) => home(page).locator('.login-form')

/** Closes the open pop-up of the home screen with its close icon. */
async function closePopups(page: Page): Promise<void> {
  // `:visible` leaves out pop-ups that are in the page but closed. The click below needs exactly
  // one match, so it fails if two pop-ups are open together.
  const open = home(page).locator('.home__popup:visible')
  await open.locator('.van-popup__close-icon').click()
  // Once closed, the pop-up no longer matches `:visible`. Waiting for `hidden` accepts that,
  // because an absent element counts as hidden.
  await open.waitFor({ state: 'hidden' })
}

describe('the home screen, signed out', () => {
  it('shows its sections and the posts; talent sharing opens, other shortcuts ask for a sign-in', async () => {
    const { page, errors } = await h.open()
    const screen = home(page)
    for (const text of ['Mimo播报:', '惠民缴费', '九折起', '爆款商城', '一元代帮', '人才共享', '推荐动态', '我的动态主页']) {
      // `first()` is needed because a wait on a locator with several matches throws, and a label
      // may occur more than once on the screen.
      await screen.getByText(text, { exact: true }).first().waitFor()
    }
    await screen.locator('.post-card').first().waitFor()
    // `count()` reads once and does not wait, so the first card is awaited above. Ten is the size
    // of one page of posts.
    expect(await screen.locator('.post-card').count()).toBe(10)
    await eventually(() => screen.locator('.home__ticker-item').count()).toBeGreaterThan(0)
    await eventually(() => screen.locator('.home__talent-item').count()).toBeGreaterThan(0)
    await eventually(() => screen.locator('.home__banner').count()).toBeGreaterThan(0)
    // no location lines until a location is shared on this screen
    expect(await screen.locator('.post-card__place').count()).toBe(0)

    await screen.getByText('查看更多').click()
    // talent sharing is open to everybody: its screen opens without a sign-in
    await page.locator('[data-page="pages/dynamic/share/share"]').waitFor()
    expect(page.url()).toContain('#/pages/dynamic/share/share')
    expect(await loginForm(page).isVisible()).toBe(false)
    await page.goBack()
    // Going back has to finish before the next tap, which is meant for the home screen.
    await page.waitForURL(/#\/pages\/index\/index1$/)

    await screen.locator('.home__help').click()
    await loginForm(page).waitFor()
    // With the pop-up left open, the next wait for the form would pass at once and prove nothing
    // about the next tap.
    await closePopups(page)

    await screen.locator('.home__talent-item').first().click()
    await loginForm(page).waitFor()
    await closePopups(page)

    await page.getByRole('tab', { name: '个人中心' }).click()
    await loginForm(page).waitFor()
    // The tab asked for a sign-in instead of navigating, so the address is still that of the home
    // screen.
    expect(page.url()).toContain('#/pages/index/index1')
    expect(errors).toEqual([])
  })

  it('searches as the text changes and clears the overlay when the box is emptied', async () => {
    const { page, errors } = await h.open()
    const box = home(page).getByPlaceholder('Lumo淘~')
    await box.fill('主页')
    const results = home(page).locator('[data-testid="search-results"]')
    await eventually(() => results.locator('.home__result').allInnerTexts()).toEqual(['我的主页'])
    await box.fill('没有这一项')
    await eventually(() => results.locator('.home__result').count()).toBe(0)
    // An overlay that had vanished would also give zero results, so its visibility is checked
    // separately: no match keeps it open, and only an empty box removes it.
    expect(await results.isVisible()).toBe(true)
    await box.fill('')
    await results.waitFor({ state: 'detached' })
    expect(errors).toEqual([])
  })

  it('signs in through the pop-up, which closes; the personal tab then opens', async () => {
    const { page, errors } = await h.open()
    await page.getByRole('tab', { name: '个人中心' }).click()
    const form = loginForm(page)
    await form.getByPlaceholder('账号/手机号').fill(VERIFIED)
    await form.getByPlaceholder('请输入密码').fill(PASSWORD)
    // Without this tick the form answers with a request to accept the agreement and does not sign
    // in.
    await form.getByLabel('同意协议').click()
    await form.locator('[data-test="sign-in"]').click()
    await page.getByText('操作成功').waitFor()
    await form.waitFor({ state: 'hidden' })
    // The tab that asked for a sign-in before is tapped again. Reaching the personal address shows
    // that the new session is in use.
    await page.getByRole('tab', { name: '个人中心' }).click()
    await page.waitForURL(/#\/pages\/personal\/index$/)
    await page.locator('.personal__name').getByText('林晓雨').waitFor()
    expect(errors).toEqual([])
  })
})

describe('the location flow', () => {
  it('with a position reloads the lists with it and shows the address pop-up', async () => {
    const { page, errors } = await h.open('', { geolocation: HANGZHOU })
    const screen = home(page)
    await screen.locator('.post-card').first().waitFor()
    await screen.getByLabel('定位').click()
    await page.getByText('程序需要定位来为您提供服务内容，是否同意该程序获取您的位置信息？').waitFor()
    // The question is drawn by the app inside the page, so its button can be clicked like any
    // other; a permission prompt of the browser could not.
    await page.getByRole('button', { name: '确定' }).click()
    const popup = screen.locator('[data-testid="location-popup"]')
    await popup.waitFor()
    expect(await popup.innerText()).toContain('您的定位为：浙江省-西湖区')
    expect(await popup.innerText()).toContain('由高德地图提供位置信息')
    expect(await screen.locator('.home__details').innerText()).toContain('浙江省杭州市西湖区')
    // every post with a place or a distance shows it; the others show no empty row
    await eventually(() => screen.locator('.post-card__place').count()).toBeGreaterThan(0)
    // Accepts metres and kilometres, with at most one decimal digit directly before the unit:
    // "3.4km" matches as 3, .4, k, m, and "850m" matches from its last digit on.
    await eventually(() => screen.locator('.home__talent-area').first().innerText()).toMatch(/\d(\.\d)?k?m/)
    const stored = await page.evaluate(() => [localStorage.getItem('lumora:location'), localStorage.getItem('lumora:isLocation')])
    // The position is stored as a JSON string, hence the double quotes inside the expected value.
    expect(stored).toEqual(['"120.15,30.28"', 'true'])
    expect(errors).toEqual([])
  })

  it('without a position says so and changes nothing', async () => {
    const { page, errors } = await h.open('', { geolocation: 'denied' })
    const screen = home(page)
    await screen.locator('.post-card').first().waitFor()
    await screen.getByLabel('定位').click()
    await page.getByRole('button', { name: '确定' }).click()
    await page.getByText('获取失败，请检查权限或者是定位是否开启！').waitFor()
    // The failure message is awaited first. Before the attempt has ended these zero counts would
    // hold anyway.
    expect(await screen.locator('[data-testid="location-popup"]').count()).toBe(0)
    expect(await screen.locator('.post-card__place').count()).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('the publish menu', () => {
  it('gives an unverified user the verification pop-up for "发布帮忙" and lets them post', async () => {
    // The session is prepared as storage content and handed over on opening, so the app starts
    // signed in and no form has to be filled.
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend, UNVERIFIED) })
    await page.getByRole('tab', { name: '发布' }).click()
    const menu = home(page).locator('[data-testid="publish-menu"]')
    await menu.waitFor()
    await menu.getByRole('button', { name: '发布帮忙' }).click()
    const auth = home(page).locator('[data-testid="auth-popup"]')
    await auth.waitFor()
    expect(await auth.innerText()).toContain('需要您进行实名认证哦~')
    await closePopups(page)
    // The menu is used again without another tap on its tab: closing the verification pop-up must
    // leave the menu open behind it.
    await menu.getByRole('button', { name: '发布动态' }).click()
    await page.waitForURL(/#\/pages\/sendDt\/sendDt$/)
    await page.locator('[data-page="pages/sendDt/sendDt"]').getByPlaceholder('分享生活....').waitFor()
    expect(errors).toEqual([])
  })

  it('closes on a tap on the dark area, and is closed on return from a task', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    const menu = home(page).locator('[data-testid="publish-menu"]')
    // The pattern is greedy and removes everything up to the last slash, so an address ending in
    // "/assets/home.svg" becomes "home.svg". This gives the icon names in tab order, whatever host
    // serves them.
    const icons = () => page.locator('.tab-bar__icon').evaluateAll((els) => els.map((e) => (e as HTMLImageElement).src.replace(/^.*\//, '')))
    const before = await icons()
    await page.getByRole('tab', { name: '发布' }).click()
    await menu.waitFor()
    expect(before).toEqual(['home-filled.svg', 'add.svg', 'person.svg'])
    // "发布" shows its filled icon and "首页" its outline one
    expect(await icons()).toEqual(['home.svg', 'add-filled.svg', 'person.svg'])
    // The position counts from the menu's top left corner. A plain click would hit the centre of
    // the element, whereas this point lies on the dark area.
    await menu.click({ position: { x: 20, y: 60 } })
    await menu.waitFor({ state: 'detached' })
    expect(await icons()).toEqual(before)

    // A verified resident reaches the publishing of a help request; cancelling its position prompt leaves it.
    await page.getByRole('tab', { name: '发布' }).click()
    await menu.getByRole('button', { name: '发布帮忙' }).click()
    await page.waitForURL(/#\/pages\/alternativeHelp\/addHelp\/index$/)
    await page.getByText('程序需要定位来为您提供服务').waitFor()
    await page.getByRole('button', { name: '取消' }).click()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    // The test does not close the menu itself after choosing an entry, so it must be gone by the
    // time the home screen is back.
    await menu.waitFor({ state: 'detached' })

    await page.getByRole('tab', { name: '发布' }).click()
    await menu.getByRole('button', { name: '发布动态' }).click()
    await page.waitForURL(/#\/pages\/sendDt\/sendDt$/)
    await page.goBack()
    await page.waitForURL(/#\/pages\/index\/index1$/)
    await menu.waitFor({ state: 'detached' })
    // Equal icon names show that the highlight went back to the home tab together with the menu.
    expect(await icons()).toEqual(before)
    expect(errors).toEqual([])
  })
})

describe('the personal centre', () => {
  it('shows the refreshed name after a profile change', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    await page.getByRole('tab', { name: '个人中心' }).click()
    const name = page.locator('.personal__name')
    await name.getByText('林晓雨').waitFor()
    expect(await page.locator('.personal__address').innerText()).toContain('暂时未知')
    // Changes the name through the app's api object in the page, without using a form. The cast
    // only tells the compiler the shape of that object.
    const api = (userName: string) =>
      page.evaluate((n) => (window as unknown as { __lumora: { api: { editAvatar: (p: object) => Promise<unknown> } } }).__lumora.api.editAvatar({ userName: n }), userName)
    await api('林小雨')
    // Leaving the tab and entering it again gives the screen the occasion to fetch the name anew.
    await page.getByRole('tab', { name: '首页' }).click()
    await page.getByRole('tab', { name: '个人中心' }).click()
    await name.getByText('林小雨').waitFor()
    // A missing entry is read as an empty object, so the name becomes undefined and the
    // expectation below fails with a clear difference instead of a thrown error.
    const stored = await page.evaluate(() => JSON.parse(localStorage.getItem('lumora:userInfo') ?? '{}').userName)
    expect(stored).toBe('林小雨')
    // Puts the first name back, which other tests look for on this account.
    await api('林晓雨')
    expect(errors).toEqual([])
  })
})

describe('the tab bar', () => {
  /** Where the tab bar is drawn and whether it is the topmost element there, without scrolling to it. */
  async function tabBarPlace(page: Page) {
    return page.evaluate(() => {
      const bar = [...document.querySelectorAll<HTMLElement>('[data-page="pages/index/index1"] .tab-bar')][0]
      const box = bar.getBoundingClientRect()
      // Looks up the topmost element at the centre of the bar. It may be an icon inside the bar,
      // hence `contains`, which also holds for the bar itself. A centre outside the window gives
      // null, so `onTop` is then false.
      const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2)
      return { top: box.top, bottom: box.bottom, height: window.innerHeight, onTop: !!hit && bar.contains(hit) }
    })
  }

  it('stays at the bottom of the screen on arrival and after scrolling through pages of posts', async () => {
    const { page, errors } = await h.open()
    const screen = home(page)
    await screen.locator('.post-card').first().waitFor()
    const arrived = await tabBarPlace(page)
    expect(arrived.bottom).toBeLessThanOrEqual(arrived.height)
    // Together with the line above, the lower edge must lie in the last 100 px of the window: for
    // a height of 844, above 744 and at most 844.
    expect(arrived.bottom).toBeGreaterThan(arrived.height - 100)
    expect(arrived.onTop).toBe(true)

    await scrollToEnd(page)
    await eventually(() => screen.locator('.post-card').count()).toBeGreaterThan(10)
    await page.evaluate(() => {
      // Moves back to the middle, so the bar is measured with posts both above and below the
      // visible part.
      const body = document.querySelector<HTMLElement>('[data-page="pages/index/index1"] .page-host__body')
      if (body) body.scrollTop = body.scrollHeight / 2
    })
    const scrolled = await tabBarPlace(page)
    // Compares all four values, so a shift of the bar by even one pixel fails.
    expect(scrolled).toEqual(arrived)
    expect(errors).toEqual([])
  })
})

describe('times from the backend', () => {
  it('read as China time on a phone set to another zone: the newest post is minutes old', async () => {
    const { page, errors } = await h.open('', { timezoneId: 'America/Los_Angeles' })
    const first = home(page).locator('.post-card').first()
    await first.waitFor()
    // The range of 12 to 14 minutes leaves room for the time the test itself takes. Reading the
    // time in the phone's zone would be off by 15 or 16 hours.
    expect(await first.locator('.post-card__time').innerText()).toMatch(/^发布于 1[2-4]分钟 前$/)
    // The offset is UTC minus local time in minutes, so China gives -480. Any other value proves
    // that the page really runs in another zone; otherwise the check above would pass trivially.
    expect(await page.evaluate(() => new Date().getTimezoneOffset())).not.toBe(-480)
    expect(errors).toEqual([])
  })
})

describe('the sign-in pop-up', () => {
  it('left open, is closed when the sign-in succeeds on the sign-in screen', async () => {
    const { page, errors } = await h.open()
    await page.getByRole('tab', { name: '个人中心' }).click()
    await loginForm(page).waitFor()
    // Navigates from code because the open pop-up has to stay open on the home screen while the
    // sign-in screen is shown.
    await page.evaluate(() => (window as unknown as { __lumora: { navigateTo: (u: string) => Promise<boolean> } }).__lumora.navigateTo('pages/login/login'))
    // The pop-up's form has fields with the same placeholders, so the search is limited to the
    // sign-in screen.
    const screen = page.locator('[data-page="pages/login/login"]')
    await screen.getByPlaceholder('账号/手机号').fill(VERIFIED)
    await screen.getByPlaceholder('请输入密码').fill(PASSWORD)
    await screen.locator('.van-checkbox').click()
    await screen.locator('[data-test="sign-in"]').click()
    await page.waitForURL(/#\/pages\/index\/index1$/, { timeout: 10_000 })
    await eventually(() => loginForm(page).isVisible()).toBe(false)
    expect(errors).toEqual([])
  })
})

describe('the reader\'s place in the posts', () => {
  const scroller = (page: Page) => home(page).locator('.page-host__body')
  const scrollTop = (page: Page) => scroller(page).evaluate((el) => el.scrollTop)
  /** The home screen with two pages of posts, scrolled into the second. */
  async function intoSecondPage(page: Page): Promise<void> {
    const list = home(page).locator('.post-list')
    await home(page).locator('.post-card').first().waitFor()
    await scrollToEnd(page)
    await eventually(() => list.getAttribute('data-count')).toBe('20')
    await home(page).locator('.load-more').waitFor()
    // Stops 1200 px short of the furthest scroll position, for example at 7056 with a content
    // height of 9000 and a visible height of 744. Staying at the very end would call for a third
    // page.
    await scroller(page).evaluate((el) => (el.scrollTop = el.scrollHeight - el.clientHeight - 1200))
  }

  /** Where the banners, the posts header and the first card are, against the top of the screen. */
  const landing = (page: Page) =>
    page.evaluate(() => {
      const host = document.querySelector('[data-page="pages/index/index1"]')!
      const box = (sel: string) => host.querySelector(sel)?.getBoundingClientRect()
      const screen = box('.page-host__body')!.top
      return {
        banners: box('.home__banners')!.top - screen,
        headerGap: box('.home__posts-head')!.top - box('.home__banners')!.bottom,
        firstCard: box('.post-card') ? box('.post-card')!.top - screen : null,
        height: window.innerHeight,
      }
    })

  // Each row holds the case name, the number of clicks, the window size and the fault for the
  // reload, null meaning a normal reply.
  it.each([
    ['a tap', 1, { width: 390, height: 844 }, null],
    ['a double tap', 2, { width: 390, height: 844 }, null],
    ['a tap, on a tall screen, with a slow reply', 1, { width: 430, height: 1100 }, { mode: 'delay', ms: 1500 }],
    ['a tap, when the posts do not load', 1, { width: 390, height: 844 }, { mode: '500' }],
  ])('"推荐动态" (%s) reloads page 1 and lands with the banners at the top, the header right below', async (_, clickCount, size, fault) => {
    const { page, errors } = await h.open()
    await page.setViewportSize(size)
    await intoSecondPage(page)
    // Set only after both pages have loaded, so it strikes the reload; earlier, it would hit the
    // loads that `intoSecondPage` waits for.
    if (fault) await h.backend.dev('/dev/faults', { op: 'getDynamic', ...fault })
    const list = home(page).locator('.post-list')
    const refresh = home(page).locator('.home__refresh')
    await home(page).getByText('推荐动态').click({ clickCount })
    // Only a delayed or failing reply keeps the list empty long enough to be observed reliably.
    if (fault) {
      // at once, while page 1 is on its way
      await eventually(() => list.getAttribute('data-count')).toBe('0')
      expect(Math.abs((await landing(page)).banners)).toBeLessThanOrEqual(1)
    }
    // Without a fault the mode is undefined, which differs from '500', so the first three rows
    // expect posts and the last does not.
    const loads = fault?.mode !== '500'
    if (loads) await eventually(() => list.getAttribute('data-count')).toBe('10')
    // The icon spins during the reload. When the reply fails there is no new count to wait for, so
    // its stopping marks the end.
    await eventually(() => refresh.getAttribute('class')).not.toContain('home__refresh--spinning')
    const place = await landing(page)
    expect(Math.abs(place.banners)).toBeLessThanOrEqual(1)
    expect(place.headerGap).toBeGreaterThanOrEqual(0)
    expect(place.headerGap).toBeLessThanOrEqual(10)
    if (loads) {
      expect(await list.getAttribute('data-count')).toBe('10')
      // the first post of page 1 is on the screen
      expect(place.firstCard).toBeLessThan(place.height)
      // (the failing reply is a server error that the console reports)
      expect(errors).toEqual([])
    }
  })

  it('is kept when the publish menu opens and closes', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend) })
    await intoSecondPage(page)
    const before = await scrollTop(page)
    const seen = () => page.evaluate(() => {
      const host = document.querySelector('[data-page="pages/index/index1"]')!
      const cards = [...host.querySelectorAll<HTMLElement>('.post-card')]
      // The first card whose lower edge is below the top of the window, thus the first one not
      // scrolled away entirely. Its id and offset reveal a shift that an unchanged scroll position
      // would hide.
      const first = cards.find((c) => c.getBoundingClientRect().bottom > 0)
      return first && { id: first.dataset.postId, top: Math.round(first.getBoundingClientRect().top) }
    })
    const where = await seen()
    // Guards against an empty proof: a list resting at 0 would keep its place trivially.
    expect(before).toBeGreaterThan(1000)
    const menu = home(page).locator('[data-testid="publish-menu"]')
    await page.getByRole('tab', { name: '发布' }).click()
    await menu.waitFor()
    // The wait above ends as soon as the menu is visible; the pause lets the screen settle before
    // the tap.
    await page.waitForTimeout(300)
    await menu.click({ position: { x: 20, y: 60 } })
    await menu.waitFor({ state: 'detached' })
    expect(await scrollTop(page)).toBe(before)
    expect(await seen()).toEqual(where)
    expect(errors).toEqual([])
  })
})
