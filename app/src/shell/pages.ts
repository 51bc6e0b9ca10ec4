/*
 * Describes the app's pages as one table and finds a page by its path. Each row pairs a path with
 * its title bar settings and a function that loads its screen, so building the table loads no
 * screen code. The entry page imports its screen directly; the others first fetch a shared table
 * of screens and then call the loader it holds for their path. Lookups go through a map built once
 * from the table.
 */
import type { Component } from 'vue'

/** How a page's title bar looks. */
export type BarKind = 'default' | 'white' | 'custom'

/**
 * The fields are all optional, so the type itself does not demand a text or an icon; rows in the
 * table give either `text`, or `icon` together with `label`.
 */
export interface TitleButton {
  /** a text button, e.g. "查看订单" */
  text?: string
  /** an icon button (Vant icon name) */
  icon?: string
  /** what a screen reader says for an icon button */
  label?: string
}

/**
 * One row of the table. Flags typed `true` are either set or left out; `false` is not a value for
 * them.
 */
export interface PageDef {
  /**
   * Used as it stands as the key for lookups and for the screen table, so it is written without a
   * slash at either end.
   */
  path: string
  title: string
  bar: BarKind
  tab?: true
  buttons?: readonly TitleButton[]
  /** opens with a fade-in on a transparent background */
  transparent?: true
  /** the screen; absent while the screen is not built yet */
  load?: () => Promise<{ default: Component }>
}

/**
 * Holds the promise rather than the loaded module, so callers arriving while the import is still
 * running share it.
 */
let screenTable: Promise<typeof import('./screens')> | null = null

/** The table of screens (every page's but the entry page's); loaded once, on first use. */
export function loadScreenTable(): Promise<typeof import('./screens')> {
  // A failed import is forgotten, so the next call tries again, and the error is rethrown so that
  // the callers waiting on this attempt still see it. Without the reset, one network failure would
  // be handed to every later caller.
  screenTable ??= import('./screens').catch((err: unknown) => {
    screenTable = null
    throw err
  })
  return screenTable
}

/** A page whose screen is in the screen table. */
function fromScreenTable(path: string): () => Promise<{ default: Component }> {
  // The path is looked up when the page is loaded, not when its row is made. A row with no
  // matching screen therefore builds without complaint and rejects when its loader is called.
  return async () => {
    const load = (await loadScreenTable()).screens[path]
    if (!load) throw new Error(`no screen for ${path}`)
    // A second load: the screen table holds a loader for each screen, not the screen itself.
    return load()
  }
}

/**
 * `extra` is spread last so that a row can replace what is set before it. The entry page relies on
 * this: its own `load` overrides the screen table's, so its screen does not wait for that table.
 */
const page = (path: string, title: string, bar: BarKind = 'default', extra: Partial<PageDef> = {}): PageDef => ({
  path,
  title,
  bar,
  load: fromScreenTable(path),
  ...extra,
})

/** Every page of the app, in table order; the first is the entry page, whose screen loads at start. */
export const pageTable: readonly PageDef[] = [
  page('pages/index/index1', '', 'custom', { tab: true, load: () => import('@/screens/home/HomeScreen.vue') }),
  page('pages/index/signIn/index', '我已连续签到', 'default'),
  page('pages/recharge/index', '钱包充值', 'default'),
  page('pages/index/orders/oil/oil', '油卡充值', 'default'),
  page('pages/index/orders/phone/phone', '话费充值', 'default', { buttons: [{ text: '查看订单' }] }),
  page('pages/index/orders/power/agreement/power', '', 'default'),
  page('pages/index/orders/power/power', '电费充值', 'default'),
  page('pages/index/offers/index', '更多优惠', 'default'),
  page('pages/shop/index', 'Lumo商城', 'default'),
  page('pages/dynamic/index1', '邻里心声', 'default'),
  page('pages/dynamic/share/share', '人才共享', 'default'),
  page('pages/dynamic/action/index', '我的关注', 'default'),
  page('pages/alternativeHelp/index', '一元代帮', 'default'),
  page('pages/alternativeHelp/addHelp/index', '发布帮忙', 'default'),
  page('pages/community/index', '社区服务', 'default'),
  page('pages/dynamic/card/index', 'TA的名片', 'default'),
  page('pages/dynamic/index/index', 'TA的主页', 'default'),
  page('pages/pay/index', '钱包支付', 'default'),
  page('pages/login/login', '', 'default'),
  page('components/m-login/agreement/user', '用户协议', 'default'),
  page('components/m-login/agreement/privacy', '隐私协议', 'default'),
  page('pages/personal/index', '', 'custom', { tab: true }),
  page('pages/personal/bag/index', '我的钱包', 'white'),
  page('pages/personal/bag/offerCardList/index', '优惠卡获取地址', 'default'),
  page('pages/personal/bag/details/index', '获取详情', 'default'),
  page('pages/personal/bag/card/index', '银行卡', 'default'),
  page('pages/personal/bag/card/add/index', '添加银行卡', 'default'),
  page('pages/personal/bag/card/cardList/index', '我的银行卡', 'default'),
  page('pages/personal/bag/card/detail/index', '银行卡', 'default'),
  page('pages/personal/order/index', '订单中心', 'white'),
  page('pages/personal/order/share/index', '人才共享订单', 'white'),
  page('pages/personal/order/alternativeHelp/index', '一元代帮订单', 'white'),
  page('pages/personal/set/index', '设置', 'white'),
  page('pages/personal/set/ch/index1', '账号与安全', 'white'),
  page('pages/personal/set/ch/index0', '个人资料', 'white'),
  page('pages/personal/set/ch/turnOffPushing', '关闭定向推送', 'white'),
  page('pages/personal/set/ch/index1-ch/index1', '用户认证', 'white'),
  page('pages/personal/set/ch/index1-ch/index2', '更改登录密码', 'white'),
  page('pages/personal/set/ch/index1-ch/index3', '更改支付密码', 'white'),
  page('pages/personal/set/ch/deleteAccount', '注销账号', 'white'),
  page('pages/personal/set/ch/myData', '下载我的数据', 'white'),
  page('pages/login/undoDeletion', '撤销注销', 'default'),
  page('pages/talk/index', '聊天', 'white'),
  page('pages/talkGroup/room/index', '群聊', 'white', { buttons: [{ icon: 'wap-nav', label: '群成员' }] }),
  page('pages/talkGroup/room/member/index', '成员列表', 'white'),
  page('pages/talkGroup/list/index', '社区爱好群', 'white'),
  page('components/m-dynamic/fenfu/index', '聊天', 'white'),
  page('pages/sendDt/sendDt', '动态发布', 'default'),
  page('pages/dynamic/addShare/addShare', '便民服务', 'default'),
  page('pages/reg/reg', '注册Lumora', 'default'),
  page('pages/login/resetPs/reset', '忘记密码', 'default'),
  page('pages/forget/forget', '找回密码', 'custom'),
  page('pages/myOrder/index', '我的订单', 'white'),
  page('pages/inorderRecords/inorderRecords', '充值记录', 'default'),
  page('pages/webView/index', 'Lumo商城', 'custom'),
  page('components/full-screen/index', '', 'custom', { transparent: true }),
]

/**
 * Plain strings, not tied to the table by any type: a path renamed in its row has to be renamed
 * here too, and the entry page must stay equal to the first row's path.
 */
export const ENTRY_PAGE = 'pages/index/index1'
export const SIGN_IN_PAGE = 'pages/login/login'

/**
 * Paths have to be unique: with two rows for one path, the map would keep the later one without an
 * error.
 */
const byPath = new Map(pageTable.map((p) => [p.path, p]))

/** Page paths are accepted with or without a leading "/". */
export function normalisePath(path: string): string {
  // Slashes are stripped from both ends, however many: "/pages/login/login/" becomes
  // "pages/login/login", and "/" becomes an empty string. Slashes inside the path stay, and so
  // does a query, so an address such as "pages/login/login?a=1" has to lose its query before it
  // can match a row.
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

/**
 * The match is exact and case-sensitive once the outer slashes are gone; an unknown path gives
 * undefined, which the caller has to handle.
 */
export function findPage(path: string): PageDef | undefined {
  return byPath.get(normalisePath(path))
}
