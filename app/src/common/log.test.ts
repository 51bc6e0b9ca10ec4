/*
 * Checks that secrets are masked in address texts, in nested records and in what finally reaches
 * the console. The cases go from the plain text replacement, through the recursive walk over
 * values, to `log`, which applies that walk to its arguments.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { log, redact, redactText } from './log'

// Gives console.log its real implementation back after the test that spies on it.
afterEach(() => vi.restoreAllMocks())

describe('redactText', () => {
  it.each([
    ['http://h:8088/app/x?key=abc123', 'http://h:8088/app/x?key=***'],
    ['/order/orderRCGX?key=t0k&pageNum=1', '/order/orderRCGX?key=***&pageNum=1'],
    ['/v3/geocode/regeo?location=1,2&key=6f1b2c3d&radius=1000', '/v3/geocode/regeo?location=1,2&key=***&radius=1000'],
    ['ws://h:9326?name=a&token=secret&userid=3', 'ws://h:9326?name=a&token=***&userid=3'],
    ['GET /x?KEY=abc#top', 'GET /x?KEY=***#top'],
    ['monkey=banana&keyboard=1', 'monkey=banana&keyboard=1'],
    ['no address here', 'no address here'],
  ])('%s', (text, expected) => {
    // A name is masked only directly between "?" or "&" and "=", so "monkey=" and "&keyboard="
    // stay. The value ends at "&" or "#", which keeps the parameters and the fragment after it.
    expect(redactText(text)).toBe(expected)
  })
})

describe('redact', () => {
  it('masks secret fields at any depth and leaves the original untouched', () => {
    const params = {
      loginName: '13800000000',
      password: 'hunter2',
      key: 'tok',
      deptId: 103,
      form: { newPassword: 'a', rePassword: 'b', payPass: 'c', erPayPassword: 'd' },
      docs: [{ idcardFront: 'f.jpg', idcardBack: 'b.jpg', idNumber: '11010519491231002X', Token: 'T' }],
      url: '/x?key=tok',
    }
    // A deep copy, so that a change made inside `form` or `docs` would show in the last comparison
    // too.
    const copy = structuredClone(params)
    // `Token` matches because names are compared in lower case, and `idcardFront` and `idcardBack`
    // by their "idcard" prefix. `url` is no secret field; its text is masked by the query pattern.
    expect(redact([params])).toEqual([
      {
        loginName: '13800000000',
        password: '***',
        key: '***',
        deptId: 103,
        form: { newPassword: '***', rePassword: '***', payPass: '***', erPayPassword: '***' },
        docs: [{ idcardFront: '***', idcardBack: '***', idNumber: '***', Token: '***' }],
        url: '/x?key=***',
      },
    ])
    expect(params).toEqual(copy)
  })

  it('survives cycles and shows an error by its message, redacted', () => {
    const a: Record<string, unknown> = { name: 'a' }
    a.self = a
    const [out, err] = redact([a, new TypeError('failed to fetch /x?key=tok')])
    // The walk is still inside `a` when it meets `a.self`, so it puts a marker there instead of
    // recursing.
    expect(out).toEqual({ name: 'a', self: '[circular]' })
    expect(err).toBe('TypeError: failed to fetch /x?key=***')
  })

  it('shows a record twice when two arguments share it', () => {
    const shared = { id: 1 }
    // Each argument starts with its own empty set of parents, so a record seen in the first is not
    // taken for a cycle in the second.
    expect(redact([shared, { again: shared }])).toEqual([{ id: 1 }, { again: { id: 1 } }])
  })
})

describe('log', () => {
  it('writes to the console, tagged with its source', () => {
    const spy = vi.spyOn(console, 'log').mockImplementation(() => undefined)
    log('net/http', 'POST', '/app/sign?key=tok', { tokenKey: 'tok', n: 1 })
    expect(spy).toHaveBeenCalledWith('[net/http]', 'POST', '/app/sign?key=***', { tokenKey: '***', n: 1 })
  })
})
