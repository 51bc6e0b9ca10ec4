/*
 * Drives the development routes of a test app built afresh in each test, by injecting raw requests
 * to the /dev paths and then calling ordinary operations to see what those requests changed. The
 * requests carry no development secret; they are let in because injected requests come from a
 * loopback address. Fault switches and pending submissions carry over between calls within a test,
 * so the order of steps matters there.
 */
import { describe, expect, it } from 'vitest'
import { SIGNED_OUT_TEXT } from '../ops.ts'
import { buildTestApp } from '../testing.ts'

const post = (url: string, payload: Record<string, unknown>) => ({ method: 'POST' as const, url, payload })

describe('development routes', () => {
  it('do not exist in production', async () => {
    // A loopback request would pass the `devOnly` hook, so a 404 here means the routes are not
    // registered at all.
    const t = await buildTestApp({ mode: 'production' })
    const requests = [
      { method: 'GET' as const, url: '/dev/sms?phone=13800000001' },
      post('/dev/faults', { op: 'getUserInfo', mode: 'text' }),
      post('/dev/faults/reset', {}),
      post('/dev/review', { userId: 3, stype: 0, result: 1, remark: '' }),
    ]
    for (const req of requests) expect((await t.app.inject(req)).statusCode).toBe(404)
  })


  it('list the codes sent to a number, newest first', async () => {
    const t = await buildTestApp()
    for (let i = 0; i < 2; i++) {
      await t.call('getRegCode', { deptId: 103, SmsType: 1, phone: '13800000001' })
      // Moves the test clock on, giving the two codes different `sentAt` values; the strict
      // comparison at the end needs that.
      t.clock.advance(60_000)
    }
    // A code for another number, which must not show up in the list: the length stays 2.
    await t.call('getRegCode', { deptId: 103, smsType: 2, phone: '13800000002' })
    const res = (await t.app.inject({ method: 'GET', url: '/dev/sms?phone=13800000001' })).json()
    expect(res.code).toBe(0)
    expect(res.data).toHaveLength(2)
    expect(res.data[0]).toMatchObject({ phone: '13800000001', kind: 1, code: expect.stringMatching(/^\d{6}$/) })
    expect(res.data[0].sentAt > res.data[1].sentAt).toBe(true)
  })
})

describe('faults', () => {
  it('make an operation answer with plain text, with HTTP 500, or late, until switched off', async () => {
    const t = await buildTestApp()
    const set = async (payload: Record<string, unknown>) => (await t.app.inject(post('/dev/faults', payload))).json()
    expect(await set({ op: 'checkVersion', mode: 'text' })).toMatchObject({ code: 0 })
    const text = await t.call('checkVersion')
    expect(text.headers['content-type']).toMatch(/^text\/plain/)
    expect(text.body).toBe(SIGNED_OUT_TEXT)

    await set({ op: 'checkVersion', mode: '500' })
    const failed = await t.call('checkVersion')
    expect(failed.statusCode).toBe(500)

    await set({ op: 'checkVersion', mode: 'delay', ms: 150 })
    const started = Date.now()
    expect((await t.call('checkVersion')).json().code).toBe(0)
    // Measured in real time, not on the test clock; 10 ms of slack below the 150 asked for allows
    // for timer rounding.
    expect(Date.now() - started).toBeGreaterThanOrEqual(140)

    await set({ op: 'checkVersion', mode: 'off' })
    expect((await t.call('checkVersion')).json().code).toBe(0)
  })

  it('apply to one operation only, and reset clears them all', async () => {
    const t = await buildTestApp()
    await t.app.inject(post('/dev/faults', { op: 'getMallList', mode: '500' }))
    await t.app.inject(post('/dev/faults', { op: 'login', mode: 'text' }))
    expect((await t.call('checkVersion')).statusCode).toBe(200)
    expect((await t.call('login', { username: 'x', password: 'y' })).body).toBe(SIGNED_OUT_TEXT)
    await t.app.inject(post('/dev/faults/reset', {}))
    // With the switch cleared the call reaches the real login, which answers code 1 for these
    // credentials instead of the fault's text.
    expect((await t.call('login', { username: 'x', password: 'y' })).json().code).toBe(1)
  })

  // An unknown operation, an unknown mode, and delays on either side of the accepted range of 0 to
  // 120000 ms.
  it.each([
    [{ op: 'nope', mode: 'text' }],
    [{ op: 'login', mode: 'explode' }],
    [{ op: 'login', mode: 'delay', ms: -1 }],
    [{ op: 'login', mode: 'delay', ms: 10_000_000 }],
  ])('refuse %o', async (payload) => {
    const t = await buildTestApp()
    expect((await t.app.inject(post('/dev/faults', payload))).statusCode).toBe(400)
  })
})

describe('verification review', () => {
  it('approves or rejects the pending submission and sets the user state', async () => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000003')
    const review = (payload: Record<string, unknown>) => t.app.inject(post('/dev/review', payload))
    // Nothing of kind 1 is pending, and that refusal travels as code 500 in the body; malformed
    // input gets HTTP status 400 instead, as in the last check.
    expect((await review({ userId: 3, stype: 1, result: 1, remark: '' })).json()).toEqual({ code: 500, msg: '没有待审核的认证' })
    expect((await review({ userId: 3, stype: 0, result: 2, remark: '照片模糊' })).json()).toMatchObject({ code: 0 })
    expect((await t.call('getUserInfo', {}, token)).json().data.normalRz).toBe(2)
    const logs = (await t.call('authLogs', {}, token)).json().rows
    expect(logs.at(-1)).toMatchObject({ stype: 0, status: 2, remark: '照片模糊' })
    // The rejection above used up the pending submission, so a second decision finds none.
    expect((await review({ userId: 3, stype: 0, result: 1, remark: '' })).json().code).toBe(500)
    expect((await review({ userId: 3, stype: 0, result: 3, remark: '' })).statusCode).toBe(400)
  })
})
