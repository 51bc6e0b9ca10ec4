/*
 * Mounts the sign-in form inside a made-up page context and checks what the user sees and touches:
 * texts, the password eye, the account field and the links. The network, storage, toast and page
 * stack are replaced by the shared test kit, so a link is judged by the path it asks the stack to
 * open. Show hooks are run by hand, because the form behaves differently as a full screen and as a
 * pop-up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { Checkbox, Icon } from 'vant'
import { fakeStack, resetKit } from '@/testing/kit'

/**
 * Kept apart from the inline `vibrateShort` mock because the tests count its calls; vi.hoisted
 * makes it exist before the mock factory runs.
 */
const vibrateLong = vi.hoisted(() => vi.fn(async () => undefined))
vi.mock('@/net/api', () => import('@/testing/kit').then((k) => k.apiModule))
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/platform/haptics', () => ({ vibrateShort: vi.fn(async () => undefined), vibrateLong }))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
const m = { vibrateLong, navigateTo: fakeStack.navigateTo }

/**
 * These modules are loaded after the mocks above are registered, so the form gets the fakes for
 * whatever it imports from them.
 */
const { createPageContext, PAGE_CONTEXT, runHooks } = await import('@/shell/lifecycle')
const LoginForm = (await import('./LoginForm.vue')).default

/**
 * Returns the page context along with the wrapper, since a test needs that same object to fire the
 * page's hooks.
 */
function mountForm(props: Record<string, unknown>) {
  const ctx = createPageContext('pages/login/login', {}, '')
  // The context is provided under the shell's own injection key, and the two Vant components are
  // registered by name because no app does it here.
  const wrapper = mount(LoginForm, {
    props,
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx }, components: { VanIcon: Icon, VanCheckbox: Checkbox } },
  })
  return { wrapper, ctx }
}

// Call counts are cleared between tests; otherwise the "not called" and "called twice" checks
// would see calls of earlier tests.
beforeEach(() => {
  vi.clearAllMocks()
  resetKit()
})

describe('LoginForm', () => {
  it('shows the greeting, the two prefixes, the agreement line and the three-character button label', () => {
    const { wrapper } = mountForm({})
    const text = wrapper.text()
    expect(text).toContain('您好，请输入账号密码。')
    // The gaps in these labels are no-break spaces, so a plain space in the expected text would
    // not match.
    expect(text).toContain('+86\u00a0|')
    expect(text).toContain('密码\u00a0|')
    expect(wrapper.find('[data-test="agreement"]').text()).toBe('我已经阅读并且同意《Lumora隐私政策》及《Lumora用户服务协议》')
    expect(wrapper.find('[data-test="sign-in"]').text()).toBe('登\u00a0录')
    expect(wrapper.find('input[placeholder="账号/手机号"]').attributes('inputmode')).toBe('numeric')
  })

  it('masks the password behind an open eye and reveals it behind a crossed-out eye', async () => {
    const { wrapper } = mountForm({})
    // Both lookups are functions, so each check reads the current DOM. The input is found by its
    // placeholder because its type is what changes.
    const input = () => wrapper.find('input[placeholder="请输入密码"]')
    const eye = () => wrapper.find('.login-form__eye .van-icon')
    expect(input().attributes('type')).toBe('password')
    expect(eye().classes()).toContain('van-icon-eye-o')
    await wrapper.find('.login-form__eye').trigger('click')
    expect(input().attributes('type')).toBe('text')
    expect(eye().classes()).toContain('van-icon-closed-eye')
  })

  it('as the screen, vibrates long and refills the account field on every show', async () => {
    const { wrapper, ctx } = mountForm({ variant: 'screen', username: '13800000001' })
    const account = wrapper.find<HTMLInputElement>('input[placeholder="账号/手机号"]')
    runHooks(ctx, 'show')
    // The hook sets the value, but the input shows it only after Vue's next render.
    await wrapper.vm.$nextTick()
    expect(account.element.value).toBe('13800000001')
    // Types something different first, so the second show has to overwrite it rather than find the
    // field already right.
    await account.setValue('139')
    runHooks(ctx, 'show')
    await wrapper.vm.$nextTick()
    expect(account.element.value).toBe('13800000001')
    expect(m.vibrateLong).toHaveBeenCalledTimes(2)
  })

  it('as the screen opened without a name, empties the account field on show', async () => {
    const { wrapper, ctx } = mountForm({ variant: 'screen' })
    const account = wrapper.find<HTMLInputElement>('input[placeholder="账号/手机号"]')
    await account.setValue('139')
    runHooks(ctx, 'show')
    await wrapper.vm.$nextTick()
    expect(account.element.value).toBe('')
  })

  it('in the pop-up has no show handling', async () => {
    // No variant is given here, which is the pop-up form; the name passed in must then stay unused
    // even when the page is shown.
    const { wrapper, ctx } = mountForm({ username: '13800000001' })
    runHooks(ctx, 'show')
    await wrapper.vm.$nextTick()
    expect(m.vibrateLong).not.toHaveBeenCalled()
    expect(wrapper.find<HTMLInputElement>('input[placeholder="账号/手机号"]').element.value).toBe('')
  })

  it.each([
    ['忘记密码？', 'pages/login/resetPs/reset'],
    ['注册账号', 'pages/reg/reg'],
    ['Lumora隐私政策', 'components/m-login/agreement/privacy'],
    ['Lumora用户服务协议', 'components/m-login/agreement/user'],
  ])('the link "%s" opens %s', async (label, path) => {
    const { wrapper } = mountForm({})
    // Matches the whole trimmed label, so a button that merely contains the words is not taken.
    await wrapper.findAll('button').find((b) => b.text() === label)!.trigger('click')
    expect(m.navigateTo).toHaveBeenCalledWith(path)
  })
})
