/*
 * Follows one signed-in session through the list of followed residents and the homepage of one of
 * them. The steps build on each other: the follow removed on the homepage is restored there before
 * going back, because the list is then expected to hold both rows again. The last unfollow is done
 * in the list and must not leave the screen.
 */
import { describe, expect, it } from 'vitest'
import { useHarness } from '../fixture.ts'
import { eventually, openPath, signedInStorage } from '../feed/session.ts'

const h = useHarness()
const PAGE = 'pages/dynamic/action/index'

describe('the following list', () => {
  it('searches by name, opens a followed resident’s homepage, toggles the follow there, and unfollows from the list', async () => {
    const { page, errors } = await h.open('', { storage: await signedInStorage(h.backend), timezoneId: 'America/New_York' })
    await openPath(page, PAGE)
    const screen = page.locator(`[data-page="${PAGE}"]`)
    const rows = screen.getByTestId('following-row')
    await eventually(() => rows.count()).toBe(2)
    expect(await screen.getByTestId('following-title').innerText()).toBe('全部关注')
    expect(await screen.getByText('我是特别关注').count()).toBe(3)

    const box = screen.getByPlaceholder('搜索用户')
    await box.pressSequentially('李', { delay: 100 })
    // Comparing with an array of one also fixes the number of rows, so a second match would fail.
    await eventually(() => rows.allInnerTexts()).toEqual([expect.stringContaining('李强')])
    expect(await screen.getByTestId('following-title').innerText()).toBe('搜索关注')

    await rows.first().locator('.following__name').click()
    const home = page.locator('[data-page="pages/dynamic/index/index"]')
    await home.waitFor()
    await eventually(() => home.locator('.homepage__name').innerText()).toBe('李强')
    const toggle = home.locator('.homepage__follow')
    await eventually(() => toggle.innerText()).toBe('已关注')
    const followers = await home.getByTestId('fs-count').innerText()
    await toggle.click()
    // The same words label the unfollow buttons of the list, so the search is limited to the
    // toast.
    await page.locator('.van-toast').getByText('取消关注', { exact: true }).waitFor()
    await eventually(() => toggle.innerText()).toBe('未关注')
    // The follower count shown here is expected to stay as it was; only the button changes.
    expect(await home.getByTestId('fs-count').innerText()).toBe(followers)
    await toggle.click()
    await eventually(() => toggle.innerText()).toBe('已关注')

    await page.goBack()
    await screen.waitFor()
    // Emptying the box ends the search, which brings the second row back.
    await box.fill('')
    await eventually(() => rows.count()).toBe(2)
    const zhao = rows.filter({ hasText: '赵丽' })
    await zhao.getByRole('button', { name: '取消关注' }).click()
    await page.getByText('已取消关注').waitFor()
    await eventually(() => rows.allInnerTexts()).toEqual([expect.stringContaining('李强')])
    // the unfollow stayed on this screen
    expect(await screen.isVisible()).toBe(true)
    expect(errors).toEqual([])
  })
})
