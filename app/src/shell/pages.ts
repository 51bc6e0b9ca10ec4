import type { Component } from 'vue'

/** How a page's title bar looks. */
export type BarKind = 'default' | 'white' | 'custom'

export interface TitleButton {
  /** a text button, e.g. "查看订单" */
  text?: string
  /** an icon button (Vant icon name) */
  icon?: string
}

export interface PageDef {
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

const page = (path: string, title: string, bar: BarKind = 'default', extra: Partial<PageDef> = {}): PageDef => ({
  path,
  title,
  bar,
  ...extra,
})

/** Every page of the app, in table order; the first is the entry page. */
export const pageTable: readonly PageDef[] = [
  page('pages/index/index1', '', 'custom', { tab: true, load: () => import('@/screens/home/HomeScreen.vue') }),
  page('pages/index/signIn/index', '我已连续签到', 'default', { load: () => import('@/screens/wallet/CheckInScreen.vue') }),
  page('pages/recharge/index', '钱包充值', 'default', { load: () => import('@/screens/wallet/TopUpScreen.vue') }),
  page('pages/index/orders/oil/oil', '油卡充值', 'default', { load: () => import('@/screens/recharge/OilRechargeScreen.vue') }),
  page('pages/index/orders/phone/phone', '话费充值', 'default', {
    buttons: [{ text: '查看订单' }],
    load: () => import('@/screens/recharge/PhoneRechargeScreen.vue'),
  }),
  page('pages/index/orders/power/agreement/power', '', 'default', { load: () => import('@/screens/recharge/PowerAgreementScreen.vue') }),
  page('pages/index/orders/power/power', '电费充值', 'default', { load: () => import('@/screens/recharge/PowerRechargeScreen.vue') }),
  page('pages/index/offers/index', '更多优惠', 'default', { load: () => import('@/screens/shop/OffersScreen.vue') }),
  page('pages/shop/index', 'Lumo商城', 'default', { load: () => import('@/screens/shop/ShopScreen.vue') }),
  page('pages/dynamic/index1', '邻里心声', 'default', { load: () => import('@/screens/feed/FeedScreen.vue') }),
  page('pages/dynamic/share/share', '人才共享', 'default', { load: () => import('@/screens/market/ShareScreen.vue') }),
  page('pages/dynamic/action/index', '我的关注', 'default', { load: () => import('@/screens/following/FollowingScreen.vue') }),
  page('pages/alternativeHelp/index', '一元代帮', 'default', { load: () => import('@/screens/errand/HelpListScreen.vue') }),
  page('pages/alternativeHelp/addHelp/index', '发布帮忙', 'default', {
    load: () => import('@/screens/errand/AddHelpScreen.vue'),
  }),
  page('pages/community/index', '社区服务', 'default', { load: () => import('@/screens/community/CommunityScreen.vue') }),
  page('pages/dynamic/card/index', 'TA的名片', 'default', { load: () => import('@/screens/market/UserCardScreen.vue') }),
  page('pages/dynamic/index/index', 'TA的主页', 'default', { load: () => import('@/screens/homepage/HomepageScreen.vue') }),
  page('pages/pay/index', '钱包支付', 'default', { load: () => import('@/screens/wallet/CheckoutScreen.vue') }),
  page('pages/login/login', '', 'default', { load: () => import('@/screens/account/SignInScreen.vue') }),
  page('components/m-login/agreement/user', '用户协议', 'default', {
    load: () => import('@/screens/account/UserAgreementScreen.vue'),
  }),
  page('components/m-login/agreement/privacy', '隐私协议', 'default', {
    load: () => import('@/screens/account/PrivacyPolicyScreen.vue'),
  }),
  page('pages/personal/index', '', 'custom', { tab: true, load: () => import('@/screens/personal/PersonalScreen.vue') }),
  page('pages/personal/bag/index', '我的钱包', 'white', { load: () => import('@/screens/wallet/WalletScreen.vue') }),
  page('pages/personal/bag/offerCardList/index', '优惠卡获取地址', 'default', {
    load: () => import('@/screens/shop/OfferCardStoresScreen.vue'),
  }),
  page('pages/personal/bag/details/index', '获取详情', 'default', {
    load: () => import('@/screens/wallet/BalanceLogScreen.vue'),
  }),
  page('pages/personal/bag/card/index', '银行卡', 'default', { load: () => import('@/screens/wallet/BankCardsScreen.vue') }),
  page('pages/personal/bag/card/add/index', '添加银行卡', 'default', {
    load: () => import('@/screens/wallet/AddBankCardScreen.vue'),
  }),
  page('pages/personal/bag/card/cardList/index', '我的银行卡', 'default', {
    load: () => import('@/screens/wallet/BankCardListScreen.vue'),
  }),
  page('pages/personal/bag/card/detail/index', '银行卡', 'default', {
    load: () => import('@/screens/wallet/BankCardDetailScreen.vue'),
  }),
  page('pages/personal/order/index', '订单中心', 'white', { load: () => import('@/screens/market/OrderCentreScreen.vue') }),
  page('pages/personal/order/share/index', '人才共享订单', 'white', {
    load: () => import('@/screens/market/ShareOrdersScreen.vue'),
  }),
  page('pages/personal/order/alternativeHelp/index', '一元代帮订单', 'white', {
    load: () => import('@/screens/market/HelpOrdersScreen.vue'),
  }),
  page('pages/personal/set/index', '设置', 'white', { load: () => import('@/screens/account/SettingsScreen.vue') }),
  page('pages/personal/set/ch/index1', '账号与安全', 'white', {
    load: () => import('@/screens/account/AccountSecurityScreen.vue'),
  }),
  page('pages/personal/set/ch/index0', '个人资料', 'white', { load: () => import('@/screens/account/ProfileScreen.vue') }),
  page('pages/personal/set/ch/turnOffPushing', '关闭定向推送', 'white', {
    load: () => import('@/screens/account/TargetedPushScreen.vue'),
  }),
  page('pages/personal/set/ch/index1-ch/index1', '用户认证', 'white', {
    load: () => import('@/screens/account/VerificationScreen.vue'),
  }),
  page('pages/personal/set/ch/index1-ch/index2', '更改登录密码', 'white', {
    load: () => import('@/screens/account/LoginPasswordScreen.vue'),
  }),
  page('pages/personal/set/ch/index1-ch/index3', '更改支付密码', 'white', {
    load: () => import('@/screens/account/PayPasswordScreen.vue'),
  }),
  page('pages/talk/index', '聊天', 'white', { load: () => import('@/screens/chat/PrivateChatScreen.vue') }),
  page('pages/talkGroup/room/index', '群聊', 'white', {
    buttons: [{ icon: 'wap-nav' }],
    load: () => import('@/screens/chat/GroupRoomScreen.vue'),
  }),
  page('pages/talkGroup/room/member/index', '成员列表', 'white', { load: () => import('@/screens/chat/GroupMembersScreen.vue') }),
  page('pages/talkGroup/list/index', '社区爱好群', 'white', { load: () => import('@/screens/chat/GroupListScreen.vue') }),
  page('components/m-dynamic/fenfu/index', '聊天', 'white', { load: () => import('@/screens/chat/AssistantScreen.vue') }),
  page('pages/sendDt/sendDt', '动态发布', 'default', { load: () => import('@/screens/feed/SendDtScreen.vue') }),
  page('pages/dynamic/addShare/addShare', '便民服务', 'default', { load: () => import('@/screens/market/AddShareScreen.vue') }),
  page('pages/reg/reg', '注册Lumora', 'default', { load: () => import('@/screens/account/RegisterScreen.vue') }),
  page('pages/login/resetPs/reset', '忘记密码', 'default', {
    load: () => import('@/screens/account/ResetPasswordScreen.vue'),
  }),
  page('pages/forget/forget', '找回密码', 'custom', {
    load: () => import('@/screens/account/ForgotPasswordScreen.vue'),
  }),
  page('pages/myOrder/index', '我的订单', 'white', { load: () => import('@/screens/recharge/ShopOrdersScreen.vue') }),
  page('pages/inorderRecords/inorderRecords', '充值记录', 'default', {
    load: () => import('@/screens/recharge/RechargeRecordsScreen.vue'),
  }),
  page('pages/webView/index', 'Lumo商城', 'custom', { load: () => import('@/screens/shop/WebViewScreen.vue') }),
  page('components/full-screen/index', '', 'custom', {
    transparent: true,
    load: () => import('@/screens/update/UpdateScreen.vue'),
  }),
]

export const ENTRY_PAGE = 'pages/index/index1'
export const SIGN_IN_PAGE = 'pages/login/login'

const byPath = new Map(pageTable.map((p) => [p.path, p]))

/** Page paths are accepted with or without a leading "/". */
export function normalisePath(path: string): string {
  return path.replace(/^\/+/, '').replace(/\/+$/, '')
}

export function findPage(path: string): PageDef | undefined {
  return byPath.get(normalisePath(path))
}
