/*
 * Checks how an api call becomes an HTTP request and how its reply comes back, with fetch,
 * storage, the screen stack and the toasts replaced by fakes. The stubbed fetch records the
 * method, address and form of a request in `sent`, then answers with whatever `reply` currently
 * produces. A test therefore sets the token and `reply` first, makes the call, and reads `sent` or
 * the fakes afterwards. The operation table drives one generated test per operation; the remaining
 * tests cover token timing, failures, plain-text replies and the loading indicator.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations, type OperationName } from '@lumora/contract'
import { closeLoading, fakeStack, fakeStorage, fakeToast, resetKit, signInAs } from '@/testing/kit'

// Vitest hoists vi.mock above the imports, so the factories load the kit dynamically instead of
// using the imported bindings, which may not be initialised yet.
vi.mock('@/platform/storage', () => import('@/testing/kit').then((k) => k.storageModule))
vi.mock('@/shell/stack', () => import('@/testing/kit').then((k) => k.stackModule))
vi.mock('@/shell/toast', () => import('@/testing/kit').then((k) => k.toastModule))
vi.mock('@/common/log', () => ({ log: vi.fn() }))

/**
 * Loaded after the mocks are registered, so that the http client and the session store pick up the
 * fake storage, stack and toast.
 */
const { api } = await import('./api')
const { useSessionStore } = await import('@/shell/session')
const setToken = (token: string) => useSessionStore().setToken(token)
const navigateTo = fakeStack.navigateTo
const showLoading = fakeToast.loading
type LooseCall = import('./api').LooseCall

interface Sent {
  method: string
  url: URL
  form: URLSearchParams
}
let sent: Sent[] = []
let reply: () => Promise<Response> = async () => new Response('{"code":0,"data":1}', { status: 200 })

beforeEach(() => {
  sent = []
  resetKit()
  // A Response body can be read once, so `reply` is a function that builds a fresh one for each
  // request.
  reply = async () => new Response('{"code":0,"data":1}', { status: 200 })
  vi.stubGlobal('fetch', async (input: string, init: RequestInit) => {
    // new URL without a base throws on a relative address, so the configured API base has to be
    // absolute here. A GET has no body and is recorded with an empty form.
    sent.push({ method: init.method ?? 'GET', url: new URL(input), form: new URLSearchParams((init.body as string) ?? '') })
    return reply()
  })
})
afterEach(() => {
  vi.unstubAllGlobals()
  // Restored here rather than inside the tests, so that a failed assertion cannot leave fake
  // timers running for the next test.
  vi.useRealTimers()
})

// name, method, path, common parameters added: the table itself is checked in the contract's tests
const table = Object.entries(operations).map(([name, def]) => [name, def.method, def.path, def.std] as const)
/** Any operation called with parameters its schema would not allow, to test the sending rules alone. */
const loose = (name: OperationName) => api[name] as LooseCall

describe('operation table', () => {
  it('has every operation of the table', () => {
    expect(Object.keys(api).sort()).toEqual(Object.keys(operations).sort())
  })

  it.each(table)('%s goes out as %s %s (common parameters: %s)', async (name, method, path, std) => {
    setToken('T0K')
    await loose(name as OperationName)({ a: 'x' })
    const req = sent[0]!
    expect(req.method).toBe(method)
    expect(req.url.pathname).toBe(path)
    // Parameters travel in the query of a GET and in the body of a POST; a POST's query is checked
    // separately through its key suffix.
    const fields = method === 'GET' ? req.url.searchParams : req.form
    expect(fields.get('a')).toBe('x')
    expect(fields.get('key')).toBe(std ? 'T0K' : null)
    expect(fields.get('deptId')).toBe(std ? '103' : null)
    // the "?key=" suffix: every POST but sign-in, registration and the SMS sign-in that undoes a deletion
    const suffix = method === 'POST' && !['login', 'register', 'undoDeletion'].includes(name)
    // For a GET both sides are null, so this line tests POSTs alone: `login` must have no key on
    // its address, while a POST outside the list must have T0K there.
    expect(method === 'POST' ? req.url.searchParams.get('key') : null).toBe(suffix ? 'T0K' : null)
    if (method === 'POST') expect(req.form.get('a')).toBe('x')
  })
})

describe('request rules', () => {
  it('signed out, a POST with common parameters carries an empty key on its path and in its form', async () => {
    await api.thumbDy({ blogId: 1, logType: 3 })
    const req = sent[0]!
    // With no token the suffix is still added, giving "?key=" with nothing after it; the parameter
    // is present but empty.
    expect(req.url.search).toBe('?key=')
    expect(req.form.get('key')).toBe('')
    expect(req.form.get('deptId')).toBe('103')
  })

  it.each([
    ['removeCard', '/system/info/remove/7', '7'],
    ['checkId', '/system/info/checkId/15', '15'],
  ] as const)('%s builds its path from ids and still sends ids as a query value', async (name, path, ids) => {
    setToken('T')
    // The number 7 ends up both in the path and as the query text "7": building the path does not
    // take `ids` out of the parameters.
    await api[name]({ ids: Number(ids) })
    expect(sent[0]!.url.pathname).toBe(path)
    expect(sent[0]!.url.searchParams.get('ids')).toBe(ids)
    expect(sent[0]!.url.searchParams.get('key')).toBe('T')
    expect(sent[0]!.url.searchParams.get('deptId')).toBe('103')
  })

  it('replaces caller fields named key and deptId, in place, with exactly one deptId', async () => {
    setToken('T')
    const params: Record<string, unknown> = { loginName: '13800000001', deptId: 103, key: 'stale' }
    await loose('changeLoginPass')(params)
    // getAll would reveal a duplicate that get hides. The common parameters overwrite properties
    // of the caller's object before encoding, so one value per name is left.
    expect(sent[0]!.form.getAll('deptId')).toEqual(['103'])
    expect(sent[0]!.form.getAll('key')).toEqual(['T'])
    // The caller's own object is changed: "stale" has become "T". Code that reuses a parameter
    // object sees the added fields.
    expect(params).toMatchObject({ key: 'T', deptId: 103 })
  })

  it('getRegCode sends only what its caller gives', async () => {
    setToken('T')
    await api.getRegCode({ deptId: 103, smsType: 0, phone: '13800000009' })
    expect([...sent[0]!.url.searchParams.keys()].sort()).toEqual(['deptId', 'phone', 'smsType'])
  })

  it('reads the token at the moment of the call', async () => {
    // Not awaited on purpose: the call runs synchronously as far as fetch, so its key is fixed as
    // the empty text before setToken runs on the next line.
    const first = api.getBanner()
    setToken('NEW')
    await first
    await api.getBanner()
    expect(sent.map((s) => s.url.searchParams.get('key'))).toEqual(['', 'NEW'])
  })
})

describe('replies', () => {
  it('hands the envelope back as it came', async () => {
    reply = async () => new Response('{"code":1,"msg":"账号或密码错误"}', { status: 200 })
    // A refusal with code 1 resolves like a success; callers have to look at `code` themselves.
    expect(await loose('login')({})).toEqual({ code: 1, msg: '账号或密码错误' })
  })

  it.each([
    [500, 'status 500'],
    [404, 'status 404'],
  ])('fails the call on HTTP %s', async (status) => {
    reply = async () => new Response('{}', { status })
    // The body "{}" is valid JSON, so it is the status alone that makes the call reject.
    await expect(api.getBanner()).rejects.toThrow()
  })

  it('fails the call when the network fails', async () => {
    reply = async () => {
      throw new TypeError('Failed to fetch')
    }
    await expect(api.getBanner()).rejects.toThrow()
  })

  it('a plain-text reply clears storage and pushes the sign-in screen once for a burst', async () => {
    signInAs({ userId: 1 }, 'T')
    reply = async () => new Response('<html>login</html>', { status: 200 })
    // The three requests are under way together, and each gets the HTML reply. All three resolve
    // to an empty envelope, yet the sign-in screen may be pushed once only.
    const results = await Promise.all([api.getUserInfo(), api.getWallet(), loose('login')({})])
    expect(results).toEqual([{}, {}, {}])
    expect(fakeStorage.values.size).toBe(0)
    expect(useSessionStore()).toMatchObject({ signedIn: false, token: '' })
    expect(navigateTo).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledWith('pages/login/login')
  })

  it('a reply that is JSON but not an object yields an empty envelope', async () => {
    // "null" parses as JSON, so it does not count as plain text and takes the path that turns a
    // non-object value into {}.
    reply = async () => new Response('null', { status: 200 })
    expect(await api.getBanner()).toEqual({})
  })
})

describe('loading indicator', () => {
  it('shows "努力加载中~" after 800 ms without reply and hides it on the reply, not before', async () => {
    vi.useFakeTimers()
    let answer!: (r: Response) => void
    // The reply stays pending until the test calls `answer`, which is assigned when the stubbed
    // fetch runs, during the getBanner call below.
    reply = () => new Promise((resolve) => (answer = resolve))
    const call = api.getBanner()
    await vi.advanceTimersByTimeAsync(799)
    expect(showLoading).not.toHaveBeenCalled()
    // 799 + 2 = 801 ms, just past the 800 ms delay. The async form of the timer call also lets
    // pending promises settle.
    await vi.advanceTimersByTimeAsync(2)
    expect(showLoading).toHaveBeenCalledWith('努力加载中~')
    answer(new Response('{"code":0}', { status: 200 }))
    await call
    expect(closeLoading).toHaveBeenCalledTimes(1)
  })

  it('never shows for a reply within 800 ms', async () => {
    vi.useFakeTimers()
    await api.getBanner()
    // The reply has cleared the delay timer, so running the clock far beyond 800 ms must find
    // nothing left to fire.
    await vi.advanceTimersByTimeAsync(2000)
    expect(showLoading).not.toHaveBeenCalled()
  })
})
