/*
 * Walks identity verification from the form through waiting to approval or rejection, on both the
 * real-name and the professional tab. Each test signs in as a seeded user whose stored state
 * decides which step appears first, and the backend's review endpoint stands in for the reviewer.
 * Because submissions and reviews change that state for later tests, the order of tests sharing a
 * user matters. After a review the page is reloaded and its locators are built anew before the new
 * step is read.
 */
import { describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { useHarness } from '../fixture.ts'
import { formOf, onPage, signedInStorage, TINY_PNG, watchRequests } from './helpers.ts'

const h = useHarness()
const VERIFY = 'pages/personal/set/ch/index1-ch/index1'
/**
 * The last character is a check character computed from the 17 digits before it. The refused
 * number used below, 110105194912310021, differs from this one only there: 1 instead of X.
 */
const VALID_ID = '11010519491231002X'

/** The label of the steps bar's current step. */
const currentStep = (tab: Locator) => tab.locator('.van-step--process').textContent()

/**
 * Signs `phone` in through prepared storage and waits for the tabs. `realName` and `professional`
 * are scoped to their own tab, which matters because both contain a steps bar and a submit button.
 * `storage` is handed back for the user id that the review calls need.
 */
async function openVerification(phone: string, query = '') {
  const storage = await signedInStorage(h.backend, phone)
  const app = await h.open(VERIFY + query, { storage })
  const screen = onPage(app.page, VERIFY)
  await screen.locator('.van-tabs').waitFor()
  return { ...app, screen, storage, realName: screen.locator('[data-test="real-name"]'), professional: screen.locator('[data-test="professional"]') }
}

async function upload(page: Page, slot: Locator, name: string) {
  // The wait for the file chooser starts before the click, because an event fired earlier would be
  // missed. It is awaited only after the click that triggers it.
  const chooser = page.waitForEvent('filechooser')
  await slot.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: TINY_PNG })
  // Choosing a file only starts the upload. Returning before the slot is marked as uploaded would
  // let the following submission run into an unfinished picture.
  await expect.poll(() => slot.getAttribute('data-uploaded')).toBe('true')
}

describe('identity verification', () => {
  // before the submission below, which takes this user's form away
  it('a slot whose upload fails says so, the submission is refused, and a tap sends the same picture again', async () => {
    const { page, errors, realName } = await openVerification('13800000002')
    let fail = true
    // The handler reads `fail` on every request, so clearing the flag later lets uploads through
    // to the backend without removing the route. The simulated failure is a normal reply with an
    // empty JSON object, not an HTTP error status.
    await page.route('**/common/upload**', (route) => (fail ? route.fulfill({ contentType: 'application/json', body: '{}' }) : route.fallback()))
    const chooser = page.waitForEvent('filechooser')
    await realName.getByRole('button', { name: '身份证人身面' }).click()
    await (await chooser).setFiles({ name: 'front.png', mimeType: 'image/png', buffer: TINY_PNG })
    const failed = realName.getByRole('button', { name: '身份证人身面，上传失败，点击重试' })
    await failed.waitFor()
    expect(await failed.innerText()).toContain('上传失败\n点击重试')
    await realName.getByRole('button', { name: '提 交' }).click()
    await page.getByText('图片上传失败，请点击重试').waitFor()

    fail = false
    // Turns the absence of a chooser into a value: true if one opens within a second, false once
    // the wait times out. It has to start before the tap. False then shows that the picture chosen
    // earlier was sent again without asking for a new one.
    const chosenAgain = page.waitForEvent('filechooser', { timeout: 1000 }).then(() => true, () => false)
    await failed.click()
    // `exact` is needed because names match by substring otherwise, and the label of the failed
    // state begins with the same words.
    await expect.poll(() => realName.getByRole('button', { name: '身份证人身面', exact: true }).getAttribute('data-uploaded')).toBe('true')
    expect(await chosenAgain).toBe(false)
    expect(errors).toEqual([])
  })

  it('submits real-name verification, waits, and shows success once approved', async () => {
    const { page, errors, screen, storage, realName } = await openVerification('13800000002')
    expect(await screen.locator('.van-tab--active').textContent()).toContain('实名认证')
    await expect.poll(() => currentStep(realName)).toBe('准备认证')
    const submissions = watchRequests(page, '/auth/submitResource')

    await realName.getByPlaceholder('请输入姓名').fill('张伟')
    // Well formed but with the wrong check character, so the refusal comes from checking the
    // number and not from its length.
    await realName.getByPlaceholder('请输入身份证号码').fill('110105194912310021')
    await realName.getByRole('button', { name: '提 交' }).click()
    await page.getByText('请填写合法的身份证号码').waitFor()
    await realName.getByPlaceholder('请输入身份证号码').fill(VALID_ID)
    await upload(page, realName.getByRole('button', { name: '身份证人身面' }), 'front.png')
    // The number is valid now and the front picture is present, so the refusal moves on to the
    // missing back picture. The list of submissions must still be empty after both refusals.
    await realName.getByRole('button', { name: '提 交' }).click()
    await page.getByText('请上传到身份证国徽面').waitFor()
    expect(submissions).toHaveLength(0)

    await upload(page, realName.getByRole('button', { name: '身份证国徽面' }), 'back.png')
    await realName.getByRole('button', { name: '提 交' }).click()
    await expect.poll(() => currentStep(realName)).toBe('等待认证')
    await realName.getByText('认证中，请您耐心等待...').waitFor()
    const sent = formOf(submissions[0]!)
    expect(sent).toMatchObject({ stype: '0', cer: '', userId: String(storage.userInfo.userId) })
    // The pictures travel as the paths their uploads returned; the form itself carries no image
    // data.
    expect(sent.idcardFont).toMatch(/\/uploads\//)
    expect(sent.idcardBack).toMatch(/\/uploads\//)
    // The name is typed into the form but is not part of what gets submitted.
    expect(sent).not.toHaveProperty('name')

    // In these reviews `stype` 0 is the real-name tab and `result` 1 approves; the rejection test
    // further down sends 2 with a remark.
    await h.backend.dev('/dev/review', { userId: storage.userInfo.userId, stype: 0, result: 1 })
    await page.reload()
    const again = onPage(page, VERIFY).locator('[data-test="real-name"]')
    await expect.poll(() => currentStep(again), { timeout: 10_000 }).toBe('认证成功')
    await again.getByText('认证成功！').waitFor()
    // An approved user can start over: the button brings back the form and sets the steps bar to
    // its first step.
    await again.getByRole('button', { name: '重新认证' }).click()
    await again.getByPlaceholder('请输入姓名').waitFor()
    expect(await currentStep(again)).toBe('准备认证')
    expect(errors).toEqual([])
  })

  it('the identity-number field takes the final X from its keypad, and typed or pasted text', async () => {
    // a rejected user sees the form; nothing is submitted here
    const { page, errors, realName } = await openVerification('13800000004')
    const field = realName.getByPlaceholder('请输入身份证号码')
    // `inputmode` "none" keeps the device's own keyboard closed, so that only the page's keypad
    // appears.
    expect(await field.getAttribute('inputmode')).toBe('none')
    await field.tap()
    const keypad = page.locator('.van-number-keyboard:visible')
    await keypad.waitFor()
    // inside the viewport once it has slid up
    await expect.poll(async () => {
      const box = (await keypad.boundingBox())!
      return box.y >= 0 && box.y + box.height <= 844
    }).toBe(true)
    // Anchored at both ends, so a key matches only when its whole text is the wanted character.
    const key = (text: string) => keypad.locator('.van-key', { hasText: new RegExp(`^${text}$`) })
    // an X before the last character is not taken
    await key('X').tap()
    // Had the early X been accepted, it would stand in front of these 17 digits and the value
    // compared below would differ. The second X arrives as the 18th character and is taken.
    for (const d of VALID_ID.slice(0, 17)) await key(d).tap()
    await key('X').tap()
    await expect.poll(() => field.inputValue()).toBe(VALID_ID)
    // The field is full at 18 characters, so a further key changes nothing.
    await key('1').tap()
    expect(await field.inputValue()).toBe(VALID_ID)
    await keypad.locator('.van-key--delete').tap()
    expect(await field.inputValue()).toBe(VALID_ID.slice(0, 17))
    await realName.getByPlaceholder('请输入姓名').tap()
    await keypad.waitFor({ state: 'hidden' })

    // Typed text is normalised: the spaces are dropped and the small x becomes a capital, which
    // gives the same 18 characters as the keypad did.
    await field.fill('110105 19491231 002x')
    expect(await field.inputValue()).toBe(VALID_ID)
    expect(errors).toEqual([])
  })

  it('a rejection shows the red banner with the reviewer\'s remark above the form', async () => {
    const { page, errors, storage, realName } = await openVerification('13800000003')
    await expect.poll(() => currentStep(realName)).toBe('等待认证')
    // `result` 2 rejects, and the remark is the text that the banner has to repeat.
    await h.backend.dev('/dev/review', { userId: storage.userInfo.userId, stype: 0, result: 2, remark: '照片反光，请在自然光下重新拍摄' })
    await page.reload()
    const again = onPage(page, VERIFY).locator('[data-test="real-name"]')
    await expect.poll(() => currentStep(again), { timeout: 10_000 }).toBe('认证驳回')
    const banner = again.locator('.verify__banner')
    await expect.poll(() => banner.textContent()).toContain('您的实名认证未成功')
    expect(await banner.textContent()).toContain('照片反光，请在自然光下重新拍摄')
    await again.getByPlaceholder('请输入姓名').waitFor()
    expect(errors).toEqual([])
  })

  it('a seeded rejected user sees the banner and form, and the professional tab only its steps bar', async () => {
    const { page, errors, screen, realName, professional } = await openVerification('13800000004')
    await expect.poll(() => realName.locator('.verify__banner').textContent()).toContain('身份证照片不清晰，请重新上传')
    await screen.locator('.van-tab').filter({ hasText: '职能认证' }).click()
    await expect.poll(() => currentStep(professional)).toBe('认证驳回')
    // The professional tab also stands at 认证驳回, but unlike the real-name tab it offers neither a
    // form nor a banner in that state.
    expect(await professional.locator('form').count()).toBe(0)
    expect(await professional.locator('.verify__banner').count()).toBe(0)
    await page.waitForTimeout(100)
    expect(errors).toEqual([])
  })

  it('opened with current=1 shows the professional tab first and submits it without checks', async () => {
    const { page, errors, screen, professional } = await openVerification('13800000001', '?current=1')
    await expect.poll(() => screen.locator('.van-tab--active').textContent()).toContain('职能认证')
    await expect.poll(() => currentStep(professional)).toBe('准备认证')
    const submissions = watchRequests(page, '/auth/submitResource')
    // Nothing has been filled in, yet the tab moves straight on to waiting. The request goes out
    // with `stype` 1 and empty picture fields, where the real-name tab would have refused.
    await professional.getByRole('button', { name: '提 交' }).click()
    await expect.poll(() => currentStep(professional)).toBe('等待认证')
    expect(formOf(submissions[0]!)).toMatchObject({ stype: '1', idcardFont: '', idcardBack: '', cer: '' })
    expect(errors).toEqual([])
  })

  it('is reached from account and security through "业主认证"', async () => {
    const storage = await signedInStorage(h.backend, '13800000001')
    const { page, errors } = await h.open('pages/personal/set/ch/index1', { storage })
    await onPage(page, 'pages/personal/set/ch/index1').getByText('业主认证').click()
    const screen = onPage(page, VERIFY)
    // This user's real-name verification is already approved, so the success step appears without
    // any review call.
    await expect.poll(() => currentStep(screen.locator('[data-test="real-name"]'))).toBe('认证成功')
    expect(await screen.locator('.title-bar__title').textContent()).toBe('用户认证')
    expect(errors).toEqual([])
  })
})
