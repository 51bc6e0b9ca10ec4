/*
 * Sends the operations that take pictures a complete form with an `imgs` list, and checks that one
 * address from outside this backend is enough to refuse it while an own address passes. Both
 * suites draw on one table of forms and add the pictures themselves, and for lalenPay also a real
 * offer id. A fresh app per case keeps one form's effects away from the next.
 */
import { describe, expect, it } from 'vitest'
import type { OperationName } from '@lumora/contract'
import { buildTestApp } from '../testing.ts'
import { randomBytes } from 'node:crypto'
import { md5Hex } from '../security.ts'

/** Orders, reports, offers and help requests show only pictures this backend serves. */

const ELSEWHERE = [
  'https://tracker.example/pixel.gif',
  'http://192.168.1.1/admin.png',
]

/**
 * The second suite takes the first three rows by position, so a form that is only meant to be
 * refused belongs after them. The logId 0 is replaced by a real offer's id in both suites.
 */
const forms: [OperationName, Record<string, string | number>][] = [
  ['addRc', {
    blogTypeId: 2011, price: '5', remark2: '帮忙取快递', startTime: '2025-03-01 10:00', endTime: '2025-03-01 12:00',
    apiStr: 'addRc', payTypeEnum: 'WALLETPAY', payPass: md5Hex('123456'), payKey: randomBytes(16).toString('hex'),
  }],
  ['lalenPay', { orderTypeEnum: 'RCGX', logId: 0, remark: '需要打扫', apiStr: 'lalenPay', payTypeEnum: 'APP_ALIPAY' }],
  ['addLalen', { blogTypeId: 103, price: '20', remark2: '会做川菜' }],
  ['lalenAuditing', { orderNo: 'YY0', remark: '办好了' }],
  ['lalenAuded', { orderNo: 'YY0', remark: '', orderStatusEnum: 'OK' }],
]

describe('pictures from elsewhere', () => {
  it.each(forms)('%s refuses a picture that is not this backend’s', async (op, form) => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    // Offers of user 1 are left out because lalenPay refuses a buyer's own offer.
    const offer = (await t.db.get<{ id: number }>('SELECT id FROM talent_offers WHERE user_id <> 1 AND deleted_at IS NULL LIMIT 1'))!
    const own = `${t.config.publicUrl}/seed-assets/post-garden.png`
    for (const elsewhere of ELSEWHERE) {
      // The own address comes first, so a check of the first entry alone would let this list
      // through.
      const reply = (await t.call(op, { ...form, ...(op === 'lalenPay' ? { logId: offer.id } : {}), imgs: `${own},${elsewhere}` }, token)).json()
      expect(reply).toEqual({ code: 500, msg: '图片无效' })
    }
  })

  it.each(forms.slice(0, 3))('%s takes this backend’s pictures', async (op, form) => {
    const t = await buildTestApp()
    const token = await t.signIn('13800000001')
    const offer = (await t.db.get<{ id: number }>('SELECT id FROM talent_offers WHERE user_id <> 1 AND deleted_at IS NULL LIMIT 1'))!
    const own = `${t.config.publicUrl}/seed-assets/post-garden.png`
    const reply = (await t.call(op, { ...form, ...(op === 'lalenPay' ? { logId: offer.id } : {}), imgs: own }, token)).json()
    expect(reply.code).toBe(0)
  })
})
