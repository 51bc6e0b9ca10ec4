/*
 * Follows office work from the console to its effect on residents: verification, refusal, banners
 * and refunds. consoleAs creates an operator of one role and signs in through the console's form,
 * while residents enter the app with storage from signedInStorage. Most checks cross that border,
 * with a decision made in one page and its result looked up in the app. The refund test instead
 * compares the console with figures read straight from the backend's database.
 */
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { onPage, signedInStorage, TINY_PNG } from '../account/helpers.ts'
import { pngFile } from '../feed/session.ts'
import { addOperator, type Role } from '../../server/src/domain/operators.ts'
import { unbalancedUsers, figuresOf } from '../../server/src/domain/ledger.ts'
import { userIdByLoginName } from '../../server/src/domain/users.ts'

const h = useHarness()
const PASSWORD = 'office-pass-1'
const VERIFY = 'pages/personal/set/ch/index1-ch/index1'
/**
 * Runs `fn` again until the matcher holds, for at most 10 seconds. The returned expectation must
 * be awaited, or the test goes on without it.
 */
const eventually = <T>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 10_000 })

/**
 * One counter serves all roles, so names never repeat within this run: in order, the tests sign in
 * as reviewer1, reviewer2, admin3 and finance4.
 */
let operators = 0
/** A new operator of `role`, signed in to the console in a desktop browser. */
async function consoleAs(role: Role) {
  const name = `${role}${++operators}`
  // The operator is written through the running API's own database handle, so the sign-in that
  // follows can find the account.
  await addOperator(h.backend.servers().api.lumora.db, name, role, PASSWORD, Date.now())
  const opened = await h.openConsole()
  const { page } = opened
  await page.getByLabel('用户名').fill(name)
  await page.getByLabel('密码').fill(PASSWORD)
  await page.getByRole('button', { name: '登录' }).click()
  // Waiting for this element means the sign-in has finished, so callers can use the returned page
  // at once.
  await page.locator('[data-test="who"]').waitFor()
  return opened
}

const menu = (page: Page, label: string) => page.getByRole('menuitem', { name: label }).click()

/** A real-name submission of `phone` with two pictures, sent as the app sends it. */
async function submitRealName(phone: string): Promise<void> {
  const { tokenKey, userInfo } = await signedInStorage(h.backend, phone)
  const upload = async () => {
    // No content-type header is set by hand: fetch derives it from the form, including the
    // boundary the server needs to split the parts.
    const form = new FormData()
    form.append('file', new Blob([TINY_PNG], { type: 'image/png' }), 'card.png')
    const res = await fetch(`${h.backend.apiUrl}/common/upload?key=${tokenKey}`, { method: 'POST', body: form })
    return ((await res.json()) as { url: string }).url
  }
  // The uploads run one after the other and each returns its own address. The submission below
  // refers to the pictures only by these addresses.
  const [idcardFont, idcardBack] = [await upload(), await upload()]
  const res = await fetch(`${h.backend.apiUrl}/auth/submitResource?key=${tokenKey}`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ idcardFont, idcardBack, cer: '', stype: '0', userId: String(userInfo.userId), key: tokenKey, deptId: '103' }).toString(),
  })
  // A rejected submission fails here, near its cause, and not later as a row missing from the
  // review queue.
  expect(((await res.json()) as { code: number }).code).toBe(0)
}

describe('the office console', () => {
  it('a reviewer approves a verification, and the resident can then publish a service', async () => {
    const { page, errors } = await consoleAs('reviewer')
    const row = page.locator('[data-test="review-queue"] .el-table__row', { hasText: '13800000003' })
    await row.waitFor()
    // only the reviewer's areas are offered
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['认证审核', '公告与轮播图'])
    // The double click checks that approving twice in quick succession leaves one clean outcome:
    // the success message appears, the row goes and no page error is recorded.
    await row.getByRole('button', { name: '通过' }).dblclick()
    await page.getByText('已通过').waitFor()
    await eventually(() => row.count()).toBe(0)
    expect(errors).toEqual([])

    // The resident's app is opened only after the approval, so it starts with the new state.
    // Publishing the service to the end is the proof that the approval took effect.
    const app = await h.open('', { storage: await signedInStorage(h.backend, '13800000003') })
    const home = app.page.locator('[data-page="pages/index/index1"]')
    await app.page.getByRole('tab', { name: '发布' }).click()
    await home.locator('[data-testid="publish-menu"]').getByRole('button', { name: '发布职能' }).click()
    await app.page.getByRole('button', { name: '确定' }).click()
    // Several page hosts can exist at once, so the form is looked up in the last visible one.
    const form = app.page.locator('.page-host:visible').last()
    await form.locator('[data-testid="category-row"]').click()
    await app.page.locator('.van-picker-column').first().getByText('宠物服务').click()
    await app.page.locator('.van-picker-column').last().getByText('宠物美容').click()
    await app.page.getByRole('button', { name: '确认' }).click()
    await form.getByPlaceholder('请输入金额').fill('30')
    await form.getByPlaceholder('请输入您具体服务内容.....').fill('给猫狗洗澡')
    const chooser = app.page.waitForEvent('filechooser')
    await form.getByRole('button', { name: '添加图片' }).click()
    await (await chooser).setFiles([pngFile('a.png')])
    // The chosen picture must be listed in the form before publishing, otherwise the tap could
    // come ahead of it.
    await eventually(() => form.locator('[data-testid="picture-tile"]').count()).toBe(1)
    await form.getByRole('button', { name: '发 布' }).click()
    await app.page.getByText('发布成功').waitFor()
    expect(app.errors).toEqual([])
  })

  it('a refusal with its reason reaches the resident\'s verification screen', async () => {
    // This puts the row into the review queue, so it has to run before the reviewer looks for it.
    await submitRealName('13800000002')
    const { page, errors } = await consoleAs('reviewer')
    const row = page.locator('[data-test="review-queue"] .el-table__row', { hasText: '13800000002' })
    await row.waitFor()
    // the submitted pictures, fetched with the operator's session
    await eventually(() => row.locator('img').evaluateAll((imgs) => imgs.filter((i) => (i as HTMLImageElement).naturalWidth > 0).length)).toBe(2)
    await row.getByRole('button', { name: '驳回' }).click()
    const dialog = page.getByRole('dialog')
    // The first attempt leaves the reason empty. The dialog must ask for one and stay open, since
    // the same dialog is filled in next.
    await dialog.getByRole('button', { name: '驳回' }).click()
    await dialog.getByText('请填写原因').waitFor()
    // The tags make the later check meaningful: if the app rendered the reason as HTML, the
    // literal <b> would not be found in the text.
    await dialog.getByRole('textbox').fill('<b>照片反光</b>，请在自然光下重拍')
    await dialog.getByRole('button', { name: '驳回' }).click()
    await page.getByText('已驳回').waitFor()
    expect(errors).toEqual([])

    const app = await h.open(VERIFY, { storage: await signedInStorage(h.backend, '13800000002') })
    const realName = onPage(app.page, VERIFY).locator('[data-test="real-name"]')
    await realName.getByText('您的实名认证未成功').waitFor()
    // the reason as typed, shown as text
    await realName.getByText('<b>照片反光</b>，请在自然光下重拍').waitFor()
    expect(app.errors).toEqual([])
  })

  it('a published banner appears on the home screen and is gone once withdrawn', async () => {
    const { page, errors } = await consoleAs('admin')
    await menu(page, '公告与轮播图')
    await page.getByRole('button', { name: '新建轮播图' }).click()
    const dialog = page.getByRole('dialog')
    const chooser = page.waitForEvent('filechooser')
    await dialog.getByText('上传图片').click()
    await (await chooser).setFiles([pngFile('moon.png')])
    // The field fills once the upload has returned an address. That address is kept because it
    // identifies the banner in the app and in its stored list.
    await eventually(() => dialog.getByPlaceholder('本站公开图片的地址').inputValue()).toMatch(/^http:\/\/localhost:8088\/uploads\/[0-9a-f]{32}\.png$/)
    const picture = await dialog.getByPlaceholder('本站公开图片的地址').inputValue()
    await dialog.getByRole('textbox').last().fill('中秋赏月')
    await dialog.getByRole('button', { name: '保存' }).click()
    const row = page.locator('[data-test="banners"] .el-table__row', { hasText: '中秋赏月' })
    // A saved banner starts as a draft and is not public yet. The row then moves through published
    // to withdrawn, and each state is awaited before the next button is used.
    await row.getByText('草稿').waitFor()
    await row.getByRole('button', { name: '发布' }).click()
    await row.getByText('已发布').waitFor()

    const moon = `img.home__banner[src="${picture}"]`
    const app = await h.open()
    // Being attached is enough: a banner in a carousel may be in the page while another slide is
    // showing.
    await app.page.locator(moon).first().waitFor({ state: 'attached' })

    await row.getByRole('button', { name: '撤回' }).click()
    await row.getByText('已撤回').waitFor()
    // the next start draws the banners kept from the last run, then the fresh list replaces them
    await app.page.reload()
    // Some banner must be drawn first. On a page that is still empty the count of 0 below would
    // pass without proving anything.
    await app.page.locator('.home__banner').first().waitFor({ state: 'attached' })
    await eventually(() => app.page.locator(moon).count()).toBe(0)
    // The stored list must lose the picture too, or the next start would draw the withdrawn banner
    // again.
    await eventually(() => app.page.evaluate(() => localStorage.getItem('lumora-kept:bannerList'))).not.toContain(picture)
    expect(errors).toEqual([])
    expect(app.errors).toEqual([])
  })

  it('a finance operator refunds a stuck recharge and the books balance', async () => {
    const db = h.backend.servers().api.lumora.db
    const userId = (await userIdByLoginName(db, '13800000001'))!
    // The balance is read before the refund because the final check compares the difference and
    // does not rely on a seeded amount.
    const before = (await figuresOf(db, userId)).balanceFen
    const { page, errors } = await consoleAs('finance')
    expect(await page.getByRole('menuitem').allInnerTexts()).toEqual(['资金处理'])
    const row = page.locator('[data-test="recharges"] .el-table__row', { hasText: '100元' })
    await row.waitFor()
    expect(await page.locator('[data-test="recharges"] .el-table__row').count()).toBe(2)
    await row.getByRole('button', { name: '退款' }).click()
    await page.getByRole('dialog').getByText('退还 100.00 元给 13800000001').waitFor()
    // A double click must refund once. The row count drops from 2 to 1, and the balance check
    // below would show a second credit.
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).dblclick()
    await page.getByText('已退款').waitFor()
    await eventually(() => page.locator('[data-test="recharges"] .el-table__row').count()).toBe(1)

    await page.getByRole('tab', { name: '居民账目' }).click()
    await page.getByPlaceholder('居民手机号').fill('13800000001')
    await page.getByRole('button', { name: '查询' }).click()
    const ledger = page.locator('[data-test="ledger"] .el-table__row')
    await ledger.first().getByText('100.00').waitFor()
    expect(await ledger.first().innerText()).toContain('退款')
    // Amounts here are in fen: the refund of 100.00 yuan adds 10,000, so a balance of 2,500 would
    // become 12,500.
    expect((await figuresOf(db, userId)).balanceFen).toBe(before + 10_000)
    // This covers the whole database, not only the refunded resident, so a refund booked on one
    // side only would show up here.
    expect(await unbalancedUsers(db)).toEqual([])
    expect(errors).toEqual([])
  })
})
