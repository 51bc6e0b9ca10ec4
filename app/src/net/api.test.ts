import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'

const store = new Map<string, unknown>()
vi.mock('@/platform/storage', () => ({
  storage: {
    get: (k: string) => (store.has(k) ? store.get(k) : null),
    set: (k: string, v: unknown) => void store.set(k, v),
    remove: (k: string) => void store.delete(k),
    clear: () => store.clear(),
  },
}))
vi.mock('@/common/log', () => ({ log: vi.fn() }))
const navigateTo = vi.fn(async (_url: string) => true)
let top = 'pages/index/index1'
vi.mock('@/shell/stack', () => ({ navigateTo: (u: string) => navigateTo(u), topPagePath: () => top }))
const closeLoading = vi.fn()
const showLoading = vi.fn((_text: string) => closeLoading)
vi.mock('@/shell/toast', () => ({ toast: { loading: (m: string) => showLoading(m) } }))

const { api } = await import('./api')

interface Sent {
  method: string
  url: URL
  form: URLSearchParams
}
let sent: Sent[] = []
let reply: () => Promise<Response> = async () => new Response('{"code":0,"data":1}', { status: 200 })

beforeEach(() => {
  sent = []
  store.clear()
  top = 'pages/index/index1'
  navigateTo.mockClear()
  showLoading.mockClear()
  closeLoading.mockClear()
  reply = async () => new Response('{"code":0,"data":1}', { status: 200 })
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    sent.push({ method: init.method ?? 'GET', url: new URL(input), form: new URLSearchParams((init.body as string) ?? '') })
    return reply()
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

// name, method, path, common parameters added
const table: [string, 'GET' | 'POST', string, boolean][] = [
  ['login', 'POST', '/app/login', false],
  ['register', 'POST', '/app/register', false],
  ['upload', 'POST', '/common/upload', false],
  ['getUserInfo', 'GET', '/app/user', true],
  ['getRegCode', 'GET', '/common/sendSmsCode', false],
  ['getDiscount', 'POST', '/eth/getDiscount', true],
  ['getNotice', 'GET', '/app/getNotice', true],
  ['getBanner', 'GET', '/app/getBanner', true],
  ['getHfOrderList', 'POST', '/appV1000/getHfOrderList', true],
  ['lalenPay', 'POST', '/order/orderRCGX', true],
  ['authLogs', 'POST', '/auth/list', true],
  ['actionList', 'POST', '/talent/gzList', true],
  ['changeLoginPass', 'POST', '/app/resetPwd', true],
  ['changePayPass', 'POST', '/app/resetPayPwd', true],
  ['getDynamic', 'GET', '/app/blogList', true],
  ['addDynamic', 'POST', '/app/addBlog', true],
  ['phoneKcPay', 'POST', '/zec/phoneKcPay', true],
  ['lalenOrderLog', 'GET', '/eth/setpList', true],
  ['getTypeList', 'GET', '/talent/blogTypeList', true],
  ['dynamicLogs', 'POST', '/zec/blogLogList', true],
  ['getPublicNotice', 'POST', '/usr/noticeList', true],
  ['powerPay', 'POST', '/appV1000/dfPay', true],
  ['lalenOrderList', 'POST', '/eth/getOrderList', true],
  ['getAllOrderList', 'POST', '/zec/getOrderList', true],
  ['lalenAuded', 'POST', '/eth/auth', true],
  ['lalenAuditing', 'POST', '/eth/submitResource', true],
  ['authIdentity', 'POST', '/auth/submitResource', true],
  ['removeDynamic', 'POST', '/app/removeBlog', true],
  ['powerPayList', 'POST', '/appV1000/getItem', true],
  ['getTypeAllList', 'GET', '/talent/blogAllTypeList', true],
  ['getLikeDyList', 'GET', '/app/selectUserListByXH', true],
  ['getTalentList', 'GET', '/talent/list', true],
  ['getWallet', 'POST', '/appV1000/getWallet', true],
  ['getItemList', 'POST', '/appV1000/getItem', true],
  ['phonePay', 'POST', '/zec/phonePay', true],
  ['lalenAction', 'POST', '/talent/gz', true],
  ['thumbDy', 'POST', '/appV1000/blogOption', true],
  ['addLalen', 'POST', '/talent/addRc', true],
  ['dynamicCanle', 'POST', '/appV1000/removeOption', true],
  ['getHistoryChat', 'GET', '/im/list', true],
  ['editAvatar', 'GET', '/usr/editAvatar', true],
  ['getGroupList', 'POST', '/im/groupList', true],
  ['getCameraList', 'GET', '/app/blogListIMG', true],
  ['joinGroup', 'GET', '/im/inGroup', true],
  ['getGoodsList', 'GET', '/mall/mallList', true],
  ['getGroupMemberList', 'GET', '/im/groupUserList', true],
  ['deleteLalen', 'POST', '/talent/delRc', true],
  ['pay', 'POST', '/system/inorder/kcTrade', true],
  ['aliPayTest', 'GET', '/pay/alipay/send', true],
  ['ykPay', 'POST', '/appV1000/ykPay', true],
  ['getMallList', 'GET', '/mall/mallList', true],
  ['addRc', 'POST', '/zec/addRc', true],
  ['getZecList', 'GET', '/zec/list', true],
  ['getAmountLog', 'POST', '/zec/amountLog', true],
  ['getStoreList', 'POST', '/store/getStore', true],
  ['inorder', 'POST', '/card/inorder', true],
  ['authPay', 'POST', '/system/info/auth', true],
  ['getBankCardList', 'POST', '/system/info/list', true],
  ['addBankCard', 'POST', '/system/info/add', true],
  ['removeCard', 'GET', '/system/info/remove/', true],
  ['checkId', 'GET', '/system/info/checkId/', true],
  ['checkVersion', 'GET', '/app/version', true],
]

describe('operation table', () => {
  it('has all 62 operations', () => {
    expect(Object.keys(api).sort()).toEqual(table.map((r) => r[0]).sort())
  })

  it.each(table)('%s goes out as %s %s (common parameters: %s)', async (name, method, path, std) => {
    store.set('tokenKey', 'T0K')
    await api[name as keyof typeof api]({ a: 'x' })
    const req = sent[0]!
    expect(req.method).toBe(method)
    expect(req.url.pathname).toBe(path)
    const fields = method === 'GET' ? req.url.searchParams : req.form
    expect(fields.get('a')).toBe('x')
    expect(fields.get('key')).toBe(std ? 'T0K' : null)
    expect(fields.get('deptId')).toBe(std ? '103' : null)
    // the "?key=" suffix: every POST but sign-in and registration
    const suffix = method === 'POST' && name !== 'login' && name !== 'register'
    expect(method === 'POST' ? req.url.searchParams.get('key') : null).toBe(suffix ? 'T0K' : null)
    if (method === 'POST') expect(req.form.get('a')).toBe('x')
  })
})

describe('request rules', () => {
  it('signed out, a POST with common parameters carries an empty key on its path and in its form', async () => {
    await api.thumbDy({ type: 3 })
    const req = sent[0]!
    expect(req.url.search).toBe('?key=')
    expect(req.form.get('key')).toBe('')
    expect(req.form.get('deptId')).toBe('103')
  })

  it.each([
    ['removeCard', '/system/info/remove/7', '7'],
    ['checkId', '/system/info/checkId/15', '15'],
  ] as const)('%s builds its path from ids and still sends ids as a query value', async (name, path, ids) => {
    store.set('tokenKey', 'T')
    await api[name]({ ids: Number(ids) })
    expect(sent[0]!.url.pathname).toBe(path)
    expect(sent[0]!.url.searchParams.get('ids')).toBe(ids)
    expect(sent[0]!.url.searchParams.get('key')).toBe('T')
    expect(sent[0]!.url.searchParams.get('deptId')).toBe('103')
  })

  it('replaces caller fields named key and deptId, in place, with exactly one deptId', async () => {
    store.set('tokenKey', 'T')
    const params: Record<string, unknown> = { loginName: '13800000001', deptId: 103, key: 'stale' }
    await api.changeLoginPass(params)
    expect(sent[0]!.form.getAll('deptId')).toEqual(['103'])
    expect(sent[0]!.form.getAll('key')).toEqual(['T'])
    expect(params).toMatchObject({ key: 'T', deptId: 103 })
  })

  it('getRegCode sends only what its caller gives', async () => {
    store.set('tokenKey', 'T')
    await api.getRegCode({ deptId: 103, smsType: 0, phone: '13800000009' })
    expect([...sent[0]!.url.searchParams.keys()].sort()).toEqual(['deptId', 'phone', 'smsType'])
  })

  it('reads the token at the moment of the call', async () => {
    const first = api.getBanner()
    store.set('tokenKey', 'NEW')
    await first
    await api.getBanner()
    expect(sent.map((s) => s.url.searchParams.get('key'))).toEqual(['', 'NEW'])
  })
})

describe('replies', () => {
  it('hands the envelope back as it came', async () => {
    reply = async () => new Response('{"code":1,"msg":"账号或密码错误"}', { status: 200 })
    expect(await api.login({})).toEqual({ code: 1, msg: '账号或密码错误' })
  })

  it.each([
    [500, 'status 500'],
    [404, 'status 404'],
  ])('fails the call on HTTP %s', async (status) => {
    reply = async () => new Response('{}', { status })
    await expect(api.getBanner()).rejects.toThrow()
  })

  it('fails the call when the network fails', async () => {
    reply = async () => {
      throw new TypeError('Failed to fetch')
    }
    await expect(api.getBanner()).rejects.toThrow()
  })

  it('a plain-text reply clears storage and pushes the sign-in screen once for a burst', async () => {
    store.set('tokenKey', 'T')
    store.set('userInfo', { userId: 1 })
    reply = async () => new Response('<html>login</html>', { status: 200 })
    const results = await Promise.all([api.getUserInfo(), api.getWallet(), api.login({})])
    expect(results).toEqual([{}, {}, {}])
    expect(store.size).toBe(0)
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith('pages/login/login')
  })

  it('a reply that is JSON but not an object yields an empty envelope', async () => {
    reply = async () => new Response('null', { status: 200 })
    expect(await api.getBanner()).toEqual({})
  })
})

describe('loading indicator', () => {
  it('shows "努力加载中~" after 800 ms without reply and hides it on the reply, not before', async () => {
    vi.useFakeTimers()
    let answer!: (r: Response) => void
    reply = () => new Promise((resolve) => (answer = resolve))
    const call = api.getBanner()
    await vi.advanceTimersByTimeAsync(799)
    expect(showLoading).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(2)
    expect(showLoading).toHaveBeenCalledWith('努力加载中~')
    answer(new Response('{"code":0}', { status: 200 }))
    await call
    expect(closeLoading).toHaveBeenCalledTimes(1)
  })

  it('never shows for a reply within 800 ms', async () => {
    vi.useFakeTimers()
    await api.getBanner()
    await vi.advanceTimersByTimeAsync(2000)
    expect(showLoading).not.toHaveBeenCalled()
  })
})
