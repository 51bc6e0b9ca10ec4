/*
 * Tests the home page's banners, notices and offers against a handful of known rows, and the route
 * that serves the seed pictures. The list tests start from homeFixture, which builds an app
 * without seed data, so the totals they assert follow from the rows inserted there and change with
 * them. The picture test needs the seeded app instead and sends plain HTTP requests, since
 * pictures are not served through an operation.
 */
import { describe, expect, it } from 'vitest'
import type { Banner, Notice, TalentOffer } from '@lumora/contract'
import { buildTestApp } from '../testing.ts'
import { addBanner, addNotice, addTalentOffer, addUser } from '../fixtures.ts'

const HOUR = 3_600_000

/** Two providers (one in 拱墅区 with nine offers near 120.15,30.28, one with two), two banners, three notices. */
async function homeFixture() {
  const t = await buildTestApp({}, { seed: false })
  const now = t.clock.now
  const first = await addUser(t.db, { userName: '周敏', formatArea: '浙江省杭州市拱墅区' })
  const second = await addUser(t.db, { userName: '李强', formatArea: '浙江省杭州市西湖区' })
  // Offer i is i hours old and lies i/1000 degrees east of 120.15, so 帮忙1 is both the newest and
  // the nearest. These nine and the two below make eleven, which spreads over two pages of 8.
  for (let i = 1; i <= 9; i++) await addTalentOffer(t.db, first, now - i * HOUR, { defaultTask: `帮忙${i}`, lng: 120.15 + i / 1000, lat: 30.28 })
  await addTalentOffer(t.db, second, now - 20 * HOUR)
  await addTalentOffer(t.db, second, now - 21 * HOUR)
  // Position 2 is inserted before position 1, so a list in insertion order would fail the banner
  // test.
  await addBanner(t.db, 'http://localhost:8088/seed-assets/banner-2.png', '第二', 2)
  await addBanner(t.db, 'http://localhost:8088/seed-assets/banner-1.png', '第一', 1)
  // The older notice goes in first, so newest first is the reverse of insertion order.
  await addNotice(t.db, '停水通知', '1', now - 2 * HOUR)
  await addNotice(t.db, '电梯维护', '1', now - HOUR)
  await addNotice(t.db, '社区公告', '2', now - 3 * HOUR)
  return { t, first, second }
}

describe('home lists', () => {
  it('getBanner gives the banner pictures with titles in order, signed out too', async () => {
    const { t } = await homeFixture()
    const res = (await t.call('getBanner')).json() as { code: number; data: Banner[] }
    expect(res).toEqual({
      code: 0,
      msg: '查询成功',
      data: [
        { url: 'http://localhost:8088/seed-assets/banner-1.png', title: '第一' },
        { url: 'http://localhost:8088/seed-assets/banner-2.png', title: '第二' },
      ],
    })
  })

  it.each([
    ['1', ['电梯维护', '停水通知']],
    ['2', ['社区公告']],
  ])('getPublicNotice with noticeType %s lists only that kind, newest first', async (noticeType, titles) => {
    const { t } = await homeFixture()
    const res = (await t.call('getPublicNotice', { noticeType })).json() as { rows: Notice[]; total: number }
    expect(res.rows.map((n) => n.noticeTitle)).toEqual(titles)
    expect(res.total).toBe(titles.length)
    expect(res.rows.every((n) => n.noticeType === noticeType)).toBe(true)
  })

  it('getPublicNotice with an empty title lists everything of the kind', async () => {
    const { t } = await homeFixture()
    // The kind is sent as a number although it is stored as the text '1'. An empty title has to
    // count as no filter, which leaves both notices of the kind.
    const all = (await t.call('getPublicNotice', { noticeType: 1, noticeTitle: '' })).json()
    const some = (await t.call('getPublicNotice', { noticeType: 1, noticeTitle: '停水' })).json()
    expect(all.total).toBe(2)
    expect(some.rows.map((n: Notice) => n.noticeTitle)).toEqual(['停水通知'])
  })

  it('getTalentList pages the offers and words formatArea from the reader’s position', async () => {
    const { t } = await homeFixture()
    const away = (await t.call('getTalentList', { latlog: '', pageNum: 1, pageSize: 8 })).json() as { rows: TalentOffer[]; total: number }
    expect(away.rows).toHaveLength(8)
    expect(away.total).toBe(11)
    expect(away.rows[0]).toMatchObject({ userName: '周敏', defaultTask: '帮忙1', formatArea: '浙江省杭州市拱墅区' })
    const near = (await t.call('getTalentList', { latlog: '120.15,30.28', pageNum: 1, pageSize: 8 })).json() as { rows: TalentOffer[] }
    // measured to the centre of the offer's grid cell, about 370 m from a reader at the cell's corner
    expect(near.rows[0].formatArea).toBe('400m')
    // Matches texts such as 400m or 1.2km, so a row that fell back to the district text would
    // fail.
    expect(near.rows.every((o) => /^\d+(\.\d)?k?m$/.test(o.formatArea))).toBe(true)
    // 11 offers less the 8 of the first page leave 3.
    const second = (await t.call('getTalentList', { pageNum: 2, pageSize: 8 })).json()
    expect(second.rows).toHaveLength(3)
    // an offer without a position shows the provider's district even near the reader
    expect(second.rows[2]).toMatchObject({ userName: '李强', formatArea: '浙江省杭州市西湖区' })
  })

  it('getTalentList with uId lists one provider’s offers', async () => {
    const { t, second } = await homeFixture()
    const own = (await t.call('getTalentList', { uId: second })).json() as { rows: TalentOffer[]; total: number }
    expect(own.total).toBe(2)
    expect(own.rows.every((o) => o.userId === second)).toBe(true)
    // A uId that is no number is an error; dropping the filter instead would list everybody's
    // offers.
    expect((await t.call('getTalentList', { uId: 'x' })).json()).toEqual({ code: 500, msg: '参数格式不正确：uId' })
  })
})

describe('seed pictures', () => {
  it('serves the pictures the seed data names and nothing else', async () => {
    const t = await buildTestApp()
    const ok = await t.app.inject({ method: 'GET', url: '/seed-assets/avatar-1.png' })
    expect(ok.statusCode).toBe(200)
    expect(ok.headers['content-type']).toBe('image/png')
    // Bytes 1 to 3 of a PNG file spell its name, so this looks at the body itself and not just at
    // the declared type.
    expect(ok.rawPayload.subarray(1, 4).toString()).toBe('PNG')
    // In the second address %2F keeps the slash inside the one path segment, so the route still
    // matches and the name check has to refuse it. The third has another ending than .png.
    for (const url of ['/seed-assets/missing.png', '/seed-assets/..%2Fpackage.json', '/seed-assets/make-pictures.mjs']) {
      expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(404)
    }
  })
})
