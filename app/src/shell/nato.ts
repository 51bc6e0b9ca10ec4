import { getUserInfo } from './session'
import { navigateTo, NOT_OPEN } from './stack'
import { SIGN_IN_PAGE } from './pages'
import { withQuery } from './url'
import { toast } from './toast'

/** Route keys and the pages they open. */
export const routeKeys: Readonly<Record<string, string>> = {
  myIndex: 'pages/dynamic/index/index',
  fullScreen: 'components/full-screen/index',
  discount: 'pages/index/offers/index',
  addShare: 'pages/dynamic/addShare/addShare',
  community: 'pages/community/index',
  dynamic: 'pages/dynamic/index1',
  shop: 'pages/shop/index',
  share: 'pages/dynamic/share/share',
  card: 'pages/dynamic/card/index',
  phone: 'pages/index/orders/phone/phone',
  talkRoom: 'pages/talkGroup/room/index',
  sendDt: 'pages/sendDt/sendDt',
  shareOrder: 'pages/personal/order/share/index',
  signIn: 'pages/index/signIn/index',
  power: 'pages/index/orders/power/power',
  oil: 'pages/index/orders/oil/oil',
  addHelp: 'pages/alternativeHelp/addHelp/index',
  alternativeHelp: 'pages/alternativeHelp/index',
  helpOrder: 'pages/personal/order/alternativeHelp/index',
  offerCardList: 'pages/personal/bag/offerCardList/index',
  auth: 'pages/personal/set/ch/index1-ch/index1',
  bankCard: 'pages/personal/bag/card/index',
  groupList: 'pages/talkGroup/list/index',
  addBankCard: 'pages/personal/bag/card/add/index',
  bankCardList: 'pages/personal/bag/card/cardList/index',
  bankCardDetail: 'pages/personal/bag/card/detail/index',
  fenfu: 'components/m-dynamic/fenfu/index',
}

/** Keys open to signed-out users. */
const OPEN_KEYS = new Set(['share', 'fullScreen'])

export type NatoParams = Record<string, unknown> | string | number

/** The address that `nato` opens for a key, or null for an unknown key. */
export function natoTarget(key: string, params?: NatoParams): string | null {
  if (!Object.hasOwn(routeKeys, key)) return null
  let url = routeKeys[key]!
  if (key === 'myIndex') url = withQuery(url, { type: 'myIndex' })
  if (key === 'card') {
    url = withQuery(url, { userId: typeof params === 'object' ? '' : params })
    return url
  }
  if (params !== undefined && typeof params === 'object') url = withQuery(url, params)
  return url
}

/**
 * Route-key navigation: opens the key's page, or the sign-in screen when the
 * key needs a signed-in user and nobody is signed in. `caller` is the screen
 * asking; toasts show over whatever is on top.
 */
export function nato(_caller: unknown, key: string, params?: NatoParams): void {
  const target = natoTarget(key, params)
  if (target === null) {
    void toast.text(NOT_OPEN)
    return
  }
  if (getUserInfo() || OPEN_KEYS.has(key)) void navigateTo(target)
  else void navigateTo(SIGN_IN_PAGE)
}
