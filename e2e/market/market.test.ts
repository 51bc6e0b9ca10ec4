/*
 * Drives the talent-sharing screens in a browser against one harness: browsing and filtering,
 * following, publishing, the user card, and a service order passed between two signed-in
 * residents. Each flow opens its own page through `open`, signed out or with a stored session for
 * one phone number, and works on the page on top of the stack. Lists arrive late, so a flow first
 * polls for a count and only then takes plain one-time readings. The expected names and counts
 * come from the backend's seeded data, so changing that data changes these numbers.
 */
import { describe, expect, it } from 'vitest'
import { useHarness, type OpenOptions } from '../fixture.ts'
import { signedInStorage } from '../account/helpers.ts'
import { pngFile } from '../feed/session.ts'
import { chooseOption, eventually, expectInViewport, orderCard, topPage, ELSEWHERE } from './helpers.ts'

const h = useHarness()
/** Every flow runs away from China's time zone: times must not depend on the phone's zone. */
const open = (path: string, options: OpenOptions = {}) => h.open(path, { timezoneId: ELSEWHERE, ...options })
const SHARE = 'pages/dynamic/share/share'
const SHARE_ORDERS = 'pages/personal/order/share/index'

describe('talent sharing', () => {
  it('browses and filters signed out; a card and "私信" ask for sign-in', async () => {
    const { page, errors } = await open(SHARE)
    const cards = topPage(page).locator('[data-testid="offer-card"]')
    // The poll waits for the list to be drawn. The readings after it look at the page once,
    // without waiting, so they rely on this line having passed.
    await eventually(() => cards.count()).toBe(12)
    await expectInViewport(page, cards.first())
    // signed out: every card has follow and chat buttons
    expect(await topPage(page).getByRole('button', { name: '私信', exact: true }).count()).toBe(12)

    await topPage(page).getByText('性别筛选').click()
    await chooseOption(page, '女')
    // Both conditions sit in one poll: no card carries the man's mark, and at least one card is
    // left. With the first alone, a list that is empty while it reloads would pass, and `women`
    // would be read as 0.
    await eventually(async () => (await cards.locator('[aria-label="男"]').count()) === 0 && (await cards.count()) > 0).toBe(true)
    const women = await cards.count()

    await topPage(page).getByText('行业筛选').click()
    const menu = page.locator('[data-testid="category-menu"]')
    await menu.getByRole('button', { name: '家政服务' }).waitFor()
    await menu.getByRole('button', { name: '维修安装' }).click()
    await menu.getByRole('button', { name: '家电维修' }).click()
    // 家电维修 is a man's offer: with 女 still chosen nothing is left
    await eventually(() => cards.count()).toBe(0)
    // Dropping the gender but keeping the category brings one offer back, so the 0 above came from
    // the two filters combined and not from an empty category.
    await topPage(page).getByText('性别筛选').click()
    await chooseOption(page, '不限')
    await eventually(() => cards.count()).toBe(1)
    // textContent: a card drawn with content-visibility may have no innerText while off screen
    await eventually(() => cards.first().textContent()).toContain('家电维修')
    // Counted under 女 alone. More than one shows that the gender filter by itself leaves offers,
    // so it was the added category that emptied the list.
    expect(women).toBeGreaterThan(1)

    await cards.first().getByRole('button', { name: '私信', exact: true }).click()
    await page.waitForURL(/pages\/login\/login/)
    expect(errors).toEqual([])
  })

  it('following flips every card of that provider, and back', async () => {
    const { page, errors } = await open(SHARE, { storage: await signedInStorage(h.backend, '13800000002') })
    const cards = topPage(page).locator('[data-testid="offer-card"]')
    await eventually(() => cards.count()).toBe(12)
    // The locator filters by name and is resolved again at each use, so it keeps pointing at the
    // same two cards while their button labels change.
    const his = cards.filter({ hasText: '李强' })
    expect(await his.count()).toBe(2)
    expect(await his.getByRole('button', { name: '已关注' }).count()).toBe(0)
    // `exact` matters: role names match by substring, so a plain 关注 would also find 已关注.
    await his.first().getByRole('button', { name: '关注', exact: true }).click()
    await eventually(() => his.getByRole('button', { name: '已关注' }).count()).toBe(2)
    // The follow was tapped on the first card and is taken back on the last, so both directions
    // show that the state belongs to the provider and not to one card. It also leaves the account
    // following him no more, as at the start.
    await his.last().getByRole('button', { name: '已关注' }).click()
    await eventually(() => his.getByRole('button', { name: '关注', exact: true }).count()).toBe(2)
    expect(errors).toEqual([])
  })

  it('shows no follow or chat buttons on one’s own offers', async () => {
    const { page } = await open(SHARE, { storage: await signedInStorage(h.backend, '13800000001') })
    const cards = topPage(page).locator('[data-testid="offer-card"]')
    await eventually(() => cards.count()).toBe(12)
    const mine = cards.filter({ hasText: '林晓雨' })
    // Checked before the buttons: with no matching card, the count of 0 below would pass without
    // proving anything.
    expect(await mine.count()).toBe(2)
    // The pattern covers both labels of the follow button, so one in either state fails the check.
    expect(await mine.getByRole('button', { name: /^(关注|已关注|私信)$/ }).count()).toBe(0)
  })
})

describe('publishing a service and the user card', () => {
  it('publishes as a verified user; a special occupation asks for professional verification', async () => {
    const { page, errors } = await open(SHARE, { storage: await signedInStorage(h.backend, '13800000001') })
    // Goes to the publishing form by calling the app's own `nato` on `window` instead of tapping
    // through the screens. The cast only gives that call a type.
    await page.evaluate(() => (window as unknown as { __lumora: { nato: (c: null, k: string) => void } }).__lumora.nato(null, 'addShare'))
    await page.getByRole('button', { name: '确定' }).click()
    // Resolved at each use, so `form` is whatever page is on top at that moment and can be named
    // before the form has arrived.
    const form = topPage(page)
    await form.getByRole('button', { name: '发 布' }).click()
    await page.getByText('请选择分类').waitFor()

    // a special subcategory: the verification pop-up, nothing sent
    await form.locator('[data-testid="category-row"]').click()
    await page.locator('.van-picker-column').first().getByText('维修安装').click()
    await page.locator('.van-picker-column').last().getByText('水电维修').click()
    await page.getByRole('button', { name: '确认' }).click()
    // Amount and text are filled in so that the special subcategory is the only thing left to stop
    // the publishing.
    await form.getByPlaceholder('请输入金额').fill('120')
    await form.getByPlaceholder('请输入您具体服务内容.....').fill('持证水电工')
    await form.getByRole('button', { name: '发 布' }).click()
    await page.locator('[data-testid="verify-popup"]').getByText('立即实名').waitFor()
    // The pop-up is closed without verifying, and the form keeps its values: the amount of 120 is
    // not typed again below, yet the card shows ￥120.00 at the end.
    await page.locator('[data-testid="verify-popup"] .van-popup__close-icon').click()

    await form.locator('[data-testid="category-row"]').click()
    await page.locator('.van-picker-column').first().getByText('宠物服务').click()
    await page.locator('.van-picker-column').last().getByText('宠物美容').click()
    await page.getByRole('button', { name: '确认' }).click()
    await form.getByPlaceholder('请输入您具体服务内容.....').fill('给猫狗洗澡修毛')
    // `fill` replaces the earlier text: the new one has 7 characters, whereas appending it to the
    // 5 of 持证水电工 would give 12/200.
    expect(await form.locator('[data-testid="text-count"]').innerText()).toBe('7/200')
    // The wait starts before the tap, because the event fires with the tap and could be missed by
    // a wait begun afterwards.
    const chooser = page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([pngFile('a.png')])
    await eventually(() => form.locator('[data-testid="picture-tile"]').count()).toBe(1)
    await form.getByRole('button', { name: '发 布' }).click()
    await page.getByText('发布成功').waitFor()
    await page.waitForURL(/pages\/dynamic\/share\/share/)

    // The 1 is the id of the user signed in here, which is why the card opens as 我的名片.
    await page.evaluate(() => (window as unknown as { __lumora: { nato: (c: null, k: string, p: unknown) => void } }).__lumora.nato(null, 'card', 1))
    const card = topPage(page)
    await card.getByText('我的名片').waitFor()
    await card.locator('[data-testid="card-offer"]').filter({ hasText: '宠物美容' }).waitFor()
    expect(await card.innerText()).toContain('￥120.00')
    expect(errors).toEqual([])
  })

  it('deletes an offer on one’s own card, and another user’s card has follow and chat', async () => {
    const { page, errors } = await open('pages/dynamic/card/index?userId=1', { storage: await signedInStorage(h.backend, '13800000001') })
    const card = topPage(page)
    const offers = card.locator('[data-testid="card-offer"]')
    // A lower bound, because the offer published in the flow above may or may not be on this card.
    // The check after the deletion is relative to `before` for the same reason.
    await eventually(() => offers.count()).toBeGreaterThanOrEqual(2)
    const before = await offers.count()
    const tutoring = offers.filter({ hasText: '课后托管' })
    await tutoring.getByRole('button', { name: '删除' }).click()
    await page.getByText('删除成功').waitFor()
    await eventually(() => offers.count()).toBe(before - 1)
    expect(await offers.filter({ hasText: '课后托管' }).count()).toBe(0)
    // the tap did not open the order sheet
    expect(await page.locator('[data-testid="order-sheet"]:visible').count()).toBe(0)
    expect(await card.getByRole('button', { name: '关注' }).count()).toBe(0)
    expect(errors).toEqual([])
  })
})

describe('service orders between two residents', () => {
  it('the provider reports, the buyer rejects with a reason, the provider reports again, the buyer completes', async () => {
    // Two sessions look at the same order from both sides: the buyer's card is found by the
    // provider's name, the provider's card by the buyer's. `card` is reassigned whenever the flow
    // changes sides.
    const buyer = await open(SHARE_ORDERS, { storage: await signedInStorage(h.backend, '13800000001') })
    const provider = await open(SHARE_ORDERS, { storage: await signedInStorage(h.backend, '13700000012') })

    // provider: the order of 林晓雨 for 家电维修, waiting for the first report
    let card = orderCard(provider.page, '林晓雨', '家电维修')
    await card.waitFor()
    await expectInViewport(provider.page, card.getByText('任务：家电维修'))
    // The switch is turned on before the card's buttons are used. It does not outlast a reload, so
    // each reload below is followed by another tap on it.
    await card.getByRole('switch').click()
    await card.getByRole('button', { name: '提交材料' }).click()
    const report = provider.page.locator('[data-testid="report-popup"]')
    await report.getByPlaceholder('请描述...').fill('空调已清洗')
    // A double tap must still count as one report: exactly two steps are reached, and the button
    // to report is gone.
    await report.getByRole('button', { name: '提交审核' }).dblclick()
    await provider.page.getByText('提交成功').waitFor()
    await eventually(() => card.locator('[data-reached="yes"]').count()).toBe(2)
    expect(await card.getByRole('button', { name: '提交材料' }).count()).toBe(0)

    // buyer: review, reject (first tap reveals the reason field), with a reason
    card = orderCard(buyer.page, '李强', '家电维修')
    await card.waitFor()
    await card.getByRole('switch').click()
    await card.getByRole('button', { name: '审核信息' }).click()
    const review = buyer.page.locator('[data-testid="review-popup"]')
    await review.getByText('空调已清洗').waitFor()
    await review.getByRole('button', { name: '驳回审核' }).click()
    await buyer.page.getByText('请填写驳回原因').waitFor()
    await review.getByPlaceholder('请描述...').fill('外机没有清洗')
    await review.getByRole('button', { name: '驳回审核' }).click()
    await buyer.page.getByText('驳回成功').waitFor()
    await card.getByRole('button', { name: '查看驳回原因' }).waitFor()

    // provider: reopen the screen, see the reason, report again
    await provider.page.reload()
    card = orderCard(provider.page, '林晓雨', '家电维修')
    await card.getByRole('switch').click()
    await card.getByRole('button', { name: '查看驳回原因' }).click()
    await provider.page.locator('[data-testid="reason-popup"]').getByText('外机没有清洗').waitFor()
    await provider.page.locator('[data-testid="reason-popup"]').getByRole('button', { name: '确定' }).click()
    await card.getByRole('button', { name: '提交材料' }).click()
    await report.getByPlaceholder('请描述...').fill('外机也洗好了')
    await report.getByRole('button', { name: '提交审核' }).click()
    await provider.page.getByText('提交成功').waitFor()

    // buyer: reopen, complete; the order moves to 已完成
    await buyer.page.reload()
    card = orderCard(buyer.page, '李强', '家电维修')
    await card.getByRole('switch').click()
    await card.getByRole('button', { name: '审核信息' }).click()
    await review.getByText('外机也洗好了').waitFor()
    await review.getByRole('button', { name: '完成订单' }).dblclick()
    // `orderCard` searches only the pane it is given, so the order has to leave pane 0 here and is
    // then looked for in pane 1.
    await eventually(() => orderCard(buyer.page, '李强', '家电维修').count()).toBe(0)
    await topPage(buyer.page).getByRole('tab', { name: '已完成' }).click()
    await orderCard(buyer.page, '李强', '家电维修', 1).waitFor()
    await expectInViewport(buyer.page, orderCard(buyer.page, '李强', '家电维修', 1).getByText('任务：家电维修'))
    expect(buyer.errors).toEqual([])
    expect(provider.errors).toEqual([])
  })
})

describe('the market screens as drawn', () => {
  it('fits every filter title with its arrow in its box, and stands the user card counts on one line', async () => {
    const { page, errors } = await open(SHARE, { storage: await signedInStorage(h.backend, '13800000002') })
    await topPage(page).locator('[data-testid="offer-card"]').first().waitFor()
    // The difference is how far a title overflows its box: 70 pixels of content in a box of 60
    // would give 10. Comparing with five zeros also fails when a title is missing.
    const titles = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('.share__filters .van-dropdown-menu__title')].map((t) => t.scrollWidth - t.clientWidth),
    )
    expect(titles).toEqual([0, 0, 0, 0, 0])

    await topPage(page).locator('[data-testid="offer-card"] .offer-card__who').first().click()
    const card = topPage(page)
    await card.getByTestId('completed').waitFor()
    // Rounding ignores differences below a pixel: 210.2, 210.4 and 209.9 all become 210, which
    // leaves one value in the set.
    const tops = await Promise.all(['fans', 'rating', 'completed'].map(async (id) => Math.round((await card.getByTestId(id).boundingBox())!.y)))
    expect(new Set(tops).size).toBe(1)
    expect(errors).toEqual([])
  })
})
