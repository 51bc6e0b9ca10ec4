import { describe, expect, it } from 'vitest'
import type { Banner, Notice, TalentOffer } from '@lumora/contract'
import { buildTestApp } from '../testing.ts'

describe('home lists', () => {
  it('getBanner gives the banner pictures with titles in order, signed out too', async () => {
    const t = await buildTestApp()
    const res = (await t.call('getBanner')).json() as { code: number; data: Banner[] }
    expect(res.code).toBe(0)
    expect(res.data.length).toBeGreaterThanOrEqual(3)
    expect(res.data[0]).toEqual({ url: expect.stringMatching(/\/seed-assets\/banner-1\.png$/), title: expect.any(String) })
  })

  it.each(['1', '2'])('getPublicNotice with noticeType %s lists only that kind, newest first', async (noticeType) => {
    const t = await buildTestApp()
    const res = (await t.call('getPublicNotice', { noticeType })).json() as { rows: Notice[]; total: number }
    expect(res.rows.length).toBeGreaterThan(0)
    expect(res.total).toBe(res.rows.length)
    expect(res.rows.every((n) => n.noticeType === noticeType)).toBe(true)
    const times = res.rows.map((n) => n.createTime)
    expect([...times].sort().reverse()).toEqual(times)
  })

  it('getPublicNotice with an empty title lists everything of the kind', async () => {
    const t = await buildTestApp()
    const all = (await t.call('getPublicNotice', { noticeType: 1, noticeTitle: '' })).json()
    const some = (await t.call('getPublicNotice', { noticeType: 1, noticeTitle: '停水' })).json()
    expect(all.total).toBeGreaterThan(1)
    expect(some.rows.map((n: Notice) => n.noticeTitle)).toEqual(['停水通知'])
  })

  it('getTalentList pages the offers and words formatArea from the reader’s position', async () => {
    const t = await buildTestApp()
    const away = (await t.call('getTalentList', { latlog: '', pageNum: 1, pageSize: 8 })).json() as { rows: TalentOffer[]; total: number }
    expect(away.rows).toHaveLength(8)
    expect(away.total).toBe(9)
    expect(away.rows[0]).toMatchObject({ userName: expect.any(String), defaultTask: expect.any(String), formatArea: expect.stringContaining('杭州市') })
    const near = (await t.call('getTalentList', { latlog: '120.15,30.28', pageNum: 1, pageSize: 8 })).json() as { rows: TalentOffer[] }
    expect(near.rows.every((o) => /^\d+(\.\d)?k?m$/.test(o.formatArea))).toBe(true)
    const second = (await t.call('getTalentList', { pageNum: 2, pageSize: 8 })).json()
    expect(second.rows).toHaveLength(1)
  })

  it('getTalentList with uId lists one provider’s offers', async () => {
    const t = await buildTestApp()
    const all = (await t.call('getTalentList', {})).json() as { rows: TalentOffer[] }
    const provider = all.rows[0].userId
    const own = (await t.call('getTalentList', { uId: provider })).json() as { rows: TalentOffer[] }
    expect(own.rows.length).toBeGreaterThan(0)
    expect(own.rows.every((o) => o.userId === provider)).toBe(true)
  })
})

describe('seed pictures', () => {
  it('serves the pictures the seed data names and nothing else', async () => {
    const t = await buildTestApp()
    const ok = await t.app.inject({ method: 'GET', url: '/seed-assets/avatar-1.png' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/png')
    expect(ok.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    for (const url of ['/seed-assets/missing.png', '/seed-assets/..%2Fpackage.json', '/seed-assets/make-pictures.mjs']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
