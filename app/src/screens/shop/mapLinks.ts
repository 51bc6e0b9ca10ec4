import { actionSheet, alert, isAppInstalled, isNativeRuntime, openAppLink } from '@/platform/apps'

/** The links into the map apps for a store's address, seen from the phone's stored position. */

export const SOURCE_APP = 'LMRA'
export const APPLE_MAPS = 'https://maps.apple.com/'
export const APPLE_SPAN = '0.008766,0.019441'
export const BAIDU = { packageName: 'com.baidu.BaiduMap', scheme: 'baidumap://' } as const
export const AMAP = { packageName: 'com.autonavi.minimap', scheme: 'androidamap://' } as const
export const NOT_INSTALLED = '本机未安装指定的地图应用'

export interface MapLinks {
  baidu: string
  amapAndroid: string
  amapIos: string
  apple: string
  geo: string
}

/** "lng,lat" as stored -> the two parts, or null when the text is no position. */
function parsePosition(location: string | null | undefined): { lat: string; lng: string } | null {
  const parts = (location ?? '').split(',').map((s) => s.trim())
  if (parts.length !== 2 || parts.some((s) => !/^-?\d+(?:\.\d+)?$/.test(s))) return null
  return { lng: parts[0]!, lat: parts[1]! }
}

/**
 * The links for `address`. The address is encoded wherever it goes, so "&" or "#" in it stays
 * part of the address. Without a stored position the links search the address alone.
 */
export function mapLinks(address: string, location: string | null | undefined): MapLinks {
  const a = encodeURIComponent(address)
  const pos = parsePosition(location)
  if (!pos) {
    return {
      baidu: `baidumap://map/geocoder?address=${a}&src=${SOURCE_APP}`,
      amapAndroid: `androidamap://poi?sourceApplication=${SOURCE_APP}&keywords=${a}&dev=0`,
      amapIos: `iosamap://poi?sourceApplication=${SOURCE_APP}&name=${a}&dev=0`,
      apple: `${APPLE_MAPS}?q=${a}`,
      geo: `geo:0,0?q=${a}`,
    }
  }
  const p = `${pos.lat},${pos.lng}`
  return {
    baidu: `baidumap://map/marker?location=${p}&title=${a}&src=${SOURCE_APP}`,
    amapAndroid: `androidamap://viewMap?sourceApplication=${SOURCE_APP}&poiname=${a}&lat=${pos.lat}&lon=${pos.lng}&dev=0`,
    amapIos: `iosamap://viewMap?sourceApplication=${SOURCE_APP}&poiname=${a}&lat=${pos.lat}&lon=${pos.lng}&dev=0`,
    apple: `${APPLE_MAPS}?q=${a}&ll=${p}&spn=${APPLE_SPAN}`,
    geo: `geo:${p}?q=${a}`,
  }
}

/** What the map choice needs from the phone; tests pass their own. */
export interface MapPlatform {
  native(): boolean
  os(): string
  installed(packageName: string, scheme: string): Promise<boolean>
  sheet(title: string, buttons: readonly string[], cancelText: string): Promise<number>
  open(url: string): Promise<void>
  alert(message: string): Promise<void>
}

export const phoneMaps = (os: () => string): MapPlatform => ({
  native: isNativeRuntime,
  os,
  installed: isAppInstalled,
  sheet: actionSheet,
  open: openAppLink,
  alert,
})

export const SHEET_TITLE = '选择地图应用'

/**
 * The map choice of one store: nothing without an address or outside the native runtime;
 * on Android the installed apps decide, elsewhere an action sheet of three.
 */
export async function chooseMap(address: string, location: string | null | undefined, phone: MapPlatform): Promise<void> {
  if (!address || !phone.native()) return
  const links = mapLinks(address, location)
  if (phone.os() === 'android') {
    const [baidu, amap] = await Promise.all([
      phone.installed(BAIDU.packageName, BAIDU.scheme),
      phone.installed(AMAP.packageName, AMAP.scheme),
    ])
    let url: string | null
    if (baidu && amap) {
      const chosen = await phone.sheet(SHEET_TITLE, ['百度地图', '高德地图'], '取消')
      url = chosen === 1 ? links.baidu : chosen === 2 ? links.amapAndroid : null
    } else if (amap) url = links.amapAndroid
    else if (baidu) url = links.baidu
    else url = links.geo
    if (url) await phone.open(url).catch(() => undefined)
    return
  }
  const chosen = await phone.sheet(SHEET_TITLE, ['Apple地图', '百度地图', '高德地图'], '取消')
  const url = [null, links.apple, links.baidu, links.amapIos][chosen] ?? null
  if (!url) return
  try {
    await phone.open(url)
  } catch {
    await phone.alert(NOT_INSTALLED)
  }
}
