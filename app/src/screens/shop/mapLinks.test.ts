/*
 * Checks the map links as plain strings, then the choice between map apps against a fake phone.
 * `phone` builds a `MapPlatform` of spies whose installed apps, sheet answer and link opening are
 * set per case, so `chooseMap` runs without a device. The tests then read from the spies whether a
 * sheet was shown, which link was opened and whether an alert followed.
 */
import { describe, expect, it, vi } from 'vitest'
import { chooseMap, mapLinks, NOT_INSTALLED, type MapPlatform } from './mapLinks'

/**
 * The space, "&" and "#" would each break a query string if they went in unencoded.
 */
const ADDRESS = '湖滨路8号 A&B座#2'
const ENCODED = encodeURIComponent(ADDRESS)

describe('map links', () => {
  // The stored text is longitude first: "106.55,29.56" has to come out as 29.56,106.55 in the
  // links that take a pair, and as lat=29.56 with lon=106.55 in the Amap ones.
  it('put the stored position latitude first and the address encoded', () => {
    const links = mapLinks(ADDRESS, '106.55,29.56')
    expect(links).toEqual({
      baidu: `baidumap://map/marker?location=29.56,106.55&title=${ENCODED}&src=LMRA`,
      amapAndroid: `androidamap://viewMap?sourceApplication=LMRA&poiname=${ENCODED}&lat=29.56&lon=106.55&dev=0`,
      amapIos: `iosamap://viewMap?sourceApplication=LMRA&poiname=${ENCODED}&lat=29.56&lon=106.55&dev=0`,
      apple: `https://maps.apple.com/?q=${ENCODED}&ll=29.56,106.55&spn=0.008766,0.019441`,
      geo: `geo:29.56,106.55?q=${ENCODED}`,
    })
    // "&" and "#" of the address do not add parameters or a fragment
    const apple = new URL(links.apple)
    // `searchParams` decodes the value, so equality with the raw address shows that it survived
    // the round trip whole.
    expect(apple.searchParams.get('q')).toBe(ADDRESS)
    expect([...apple.searchParams.keys()]).toEqual(['q', 'll', 'spn'])
    expect(apple.hash).toBe('')
  })

  // The four ways to have no position: null, empty text, two parts that are not numbers, and one
  // number without a partner.
  it.each([[null], [''], ['not,a position'], ['120.1']])('search the address alone without a usable position (%j)', (location) => {
    const links = mapLinks(ADDRESS, location)
    for (const link of Object.values(links)) {
      expect(link).toContain(ENCODED)
      expect(link).not.toMatch(/lat=|location=|ll=/)
    }
  })
})

/**
 * `answer` is the number of the button tapped on the sheet, with 0 for cancel; `opens = false`
 * makes `open` reject as if no app took the link.
 */
function phone(os: string, installed: { baidu?: boolean; amap?: boolean } = {}, answer = 0, opens = true) {
  const p = {
    native: () => true,
    os: () => os,
    installed: vi.fn(async (pkg: string) => (pkg === 'com.baidu.BaiduMap' ? !!installed.baidu : !!installed.amap)),
    sheet: vi.fn(async () => answer),
    open: vi.fn(async (_url: string) => {
      if (!opens) throw new Error('no app')
    }),
    alert: vi.fn(async () => undefined),
  } satisfies MapPlatform
  return p
}

const LOC = '106.55,29.56'

describe('the map choice', () => {
  // In the rows with one app or none the answer is 0, which would cancel if a sheet came up; a
  // link opened there shows that the sheet was skipped.
  it.each([
    ['both apps, 百度地图 chosen', { baidu: true, amap: true }, 1, 'baidumap://'],
    ['both apps, 高德地图 chosen', { baidu: true, amap: true }, 2, 'androidamap://'],
    ['both apps, cancelled', { baidu: true, amap: true }, 0, null],
    ['only Amap: at once, no sheet', { amap: true }, 0, 'androidamap://'],
    ['only Baidu Maps: at once', { baidu: true }, 0, 'baidumap://'],
    ['neither: the geo link', {}, 0, 'geo:'],
  ] as [string, { baidu?: boolean; amap?: boolean }, number, string | null][])('on Android with %s', async (_name, installed, answer, opened) => {
    const p = phone('android', installed, answer)
    await chooseMap(ADDRESS, LOC, p)
    expect(p.sheet).toHaveBeenCalledTimes(installed.baidu && installed.amap ? 1 : 0)
    if (p.sheet.mock.calls.length) expect(p.sheet).toHaveBeenCalledWith('选择地图应用', ['百度地图', '高德地图'], '取消')
    if (opened === null) expect(p.open).not.toHaveBeenCalled()
    else expect(p.open.mock.calls[0]?.[0]).toMatch(new RegExp('^' + opened))
  })

  // No app is marked as installed here, yet each button opens its link: off Android the choice
  // does not ask `installed`. The answer counts from 1, so 3 picks `amapIos`.
  it.each([
    [1, 'https://maps.apple.com/'],
    [2, 'baidumap://'],
    [3, 'iosamap://'],
  ])('on iOS button %i opens %s', async (answer, prefix) => {
    const p = phone('ios', {}, answer)
    await chooseMap(ADDRESS, LOC, p)
    expect(p.sheet).toHaveBeenCalledWith('选择地图应用', ['Apple地图', '百度地图', '高德地图'], '取消')
    expect(p.open.mock.calls[0]?.[0]?.startsWith(prefix)).toBe(true)
    expect(p.alert).not.toHaveBeenCalled()
  })

  // Off Android a rejected `open` is caught and becomes the alert; the Android branch drops the
  // same failure silently.
  it('on iOS a link no app opens brings the alert', async () => {
    const p = phone('ios', {}, 3, false)
    await chooseMap(ADDRESS, LOC, p)
    expect(p.alert).toHaveBeenCalledWith(NOT_INSTALLED)
  })

  it('does nothing for an empty address or outside the native runtime', async () => {
    const p = phone('android', { amap: true })
    await chooseMap('', LOC, p)
    // The spread replaces `native` and shares the spies of `p`, so the assertions below cover both
    // calls. With Amap installed, either call would open a link if its guard did not stop it.
    await chooseMap(ADDRESS, LOC, { ...p, native: () => false })
    expect(p.installed).not.toHaveBeenCalled()
    expect(p.open).not.toHaveBeenCalled()
  })
})
