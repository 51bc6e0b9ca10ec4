/*
 * Holds the operation table against a second copy written out by hand, so a changed name, method,
 * path or parameter flag has to be changed in both places to pass. The copy supplies the expected
 * order of names and also one test case per row. Further tests look at the table as a whole: which
 * operations go without common parameters, which ones share a route, and how a path is built when
 * it ends in an id.
 */
import { describe, expect, it } from 'vitest'
import { operationNames, operationPath, operations, ownOperations, tableOperationNames, type OperationName } from './operations.ts'

// name, method, path, common parameters added
const table: [OperationName, 'GET' | 'POST', string, boolean][] = [
  ['login', 'POST', '/app/login', false],
  ['register', 'POST', '/app/register', false],
  ['upload', 'POST', '/common/upload', false],
  ['getUserInfo', 'GET', '/app/user', true],
  ['getRegCode', 'GET', '/common/sendSmsCode', false],
  ['getDiscount', 'POST', '/eth/getDiscount', true],
  ['getNotice', 'GET', '/app/getNotice', true],
  ['getBanner', 'GET', '/app/getBanner', true],
  ['getHfOrderList', 'POST', '/appV1000/getHfOrderList', true],
  ['lalenPay', 'POST', '/order/orderRCGX', true],
  ['authLogs', 'POST', '/auth/list', true],
  ['actionList', 'POST', '/talent/gzList', true],
  ['changeLoginPass', 'POST', '/app/resetPwd', true],
  ['changePayPass', 'POST', '/app/resetPayPwd', true],
  ['getDynamic', 'GET', '/app/blogList', true],
  ['addDynamic', 'POST', '/app/addBlog', true],
  ['phoneKcPay', 'POST', '/zec/phoneKcPay', true],
  ['lalenOrderLog', 'GET', '/eth/setpList', true],
  ['getTypeList', 'GET', '/talent/blogTypeList', true],
  ['dynamicLogs', 'POST', '/zec/blogLogList', true],
  ['getPublicNotice', 'POST', '/usr/noticeList', true],
  ['powerPay', 'POST', '/appV1000/dfPay', true],
  ['lalenOrderList', 'POST', '/eth/getOrderList', true],
  ['getAllOrderList', 'POST', '/zec/getOrderList', true],
  ['lalenAuded', 'POST', '/eth/auth', true],
  ['lalenAuditing', 'POST', '/eth/submitResource', true],
  ['authIdentity', 'POST', '/auth/submitResource', true],
  ['removeDynamic', 'POST', '/app/removeBlog', true],
  ['powerPayList', 'POST', '/appV1000/getItem', true],
  ['getTypeAllList', 'GET', '/talent/blogAllTypeList', true],
  ['getLikeDyList', 'GET', '/app/selectUserListByXH', true],
  ['getTalentList', 'GET', '/talent/list', true],
  ['getWallet', 'POST', '/appV1000/getWallet', true],
  ['getItemList', 'POST', '/appV1000/getItem', true],
  ['phonePay', 'POST', '/zec/phonePay', true],
  ['lalenAction', 'POST', '/talent/gz', true],
  ['thumbDy', 'POST', '/appV1000/blogOption', true],
  ['addLalen', 'POST', '/talent/addRc', true],
  ['dynamicCanle', 'POST', '/appV1000/removeOption', true],
  ['getHistoryChat', 'GET', '/im/list', true],
  ['editAvatar', 'GET', '/usr/editAvatar', true],
  ['getGroupList', 'POST', '/im/groupList', true],
  ['getCameraList', 'GET', '/app/blogListIMG', true],
  ['joinGroup', 'GET', '/im/inGroup', true],
  ['getGoodsList', 'GET', '/mall/mallList', true],
  ['getGroupMemberList', 'GET', '/im/groupUserList', true],
  ['deleteLalen', 'POST', '/talent/delRc', true],
  ['pay', 'POST', '/system/inorder/kcTrade', true],
  ['aliPayTest', 'GET', '/pay/alipay/send', true],
  ['ykPay', 'POST', '/appV1000/ykPay', true],
  ['getMallList', 'GET', '/mall/mallList', true],
  ['addRc', 'POST', '/zec/addRc', true],
  ['getZecList', 'GET', '/zec/list', true],
  ['getAmountLog', 'POST', '/zec/amountLog', true],
  ['getStoreList', 'POST', '/store/getStore', true],
  ['inorder', 'POST', '/card/inorder', true],
  ['authPay', 'POST', '/system/info/auth', true],
  ['getBankCardList', 'POST', '/system/info/list', true],
  ['addBankCard', 'POST', '/system/info/add', true],
  ['removeCard', 'GET', '/system/info/remove/', true],
  ['checkId', 'GET', '/system/info/checkId/', true],
  ['checkVersion', 'GET', '/app/version', true],
]


describe('operation table', () => {
  it('holds exactly the 62 operations of the table, in this order, then our own', () => {
    // Object.keys keeps the order of declaration, so moving an entry within the table fails here
    // even if its route is unchanged.
    expect(tableOperationNames).toEqual(table.map((r) => r[0]))
    // The own operations are spread in after the table. A name used in both would replace the
    // table's entry and appear once in operationNames but twice in this expected list, so the
    // clash shows up here.
    expect(operationNames).toEqual([...table.map((r) => r[0]), ...Object.keys(ownOperations)])
    // Compared whole, so an added own operation, or one that gains `idsInPath`, must be entered
    // here too.
    expect(ownOperations).toEqual({
      logout: { method: 'POST', path: '/app/logout', std: true },
      releaseHelpHold: { method: 'POST', path: '/zec/releaseHold', std: true },
      deletionCheck: { method: 'GET', path: '/app/account/deletionCheck', std: true },
      withdrawBalance: { method: 'POST', path: '/app/account/withdraw', std: true },
      deleteAccount: { method: 'POST', path: '/app/account/delete', std: true },
      undoDeletion: { method: 'POST', path: '/app/account/undoDeletion', std: false },
      makeMyData: { method: 'POST', path: '/app/account/export', std: true },
      getMyData: { method: 'GET', path: '/app/account/export/data', std: true },
    })
  })

  it.each(table)('%s is %s %s (common parameters: %s)', (name, method, path, std) => {
    // A partial match, because removeCard and checkId also carry `idsInPath`, which the rows don't
    // list; their paths here are the bare prefixes.
    expect(operations[name]).toMatchObject({ method, path, std })
  })

  it('has 62 operations, of which exactly login, register, upload and getRegCode go without common parameters', () => {
    expect(tableOperationNames).toHaveLength(62)
    // Sorted by name, so the declared order (login, register, upload, getRegCode) doesn't matter.
    // undoDeletion goes without common parameters as well, but it is an own operation and so not
    // in this list.
    expect(tableOperationNames.filter((n) => !operations[n].std).sort()).toEqual(['getRegCode', 'login', 'register', 'upload'])
  })

  it('shares a method and path only between getGoodsList/getMallList and getItemList/powerPayList', () => {
    const byRoute = new Map<string, string[]>()
    // Runs over the own operations too, so one that reused a route of the table would appear as an
    // extra group.
    for (const name of operationNames) {
      // The method is part of the key: a GET and a POST on the same path count as two routes.
      const route = `${operations[name].method} ${operations[name].path}`
      byRoute.set(route, [...(byRoute.get(route) ?? []), name])
    }
    // Sorted twice, names within a group and then groups by first name, to be independent of
    // declaration order: powerPayList is declared before getItemList, and that pair is met before
    // getGoodsList. The filter leaves groups of two or more, so `a[0]` exists.
    const shared = [...byRoute.values()].filter((names) => names.length > 1).map((n) => n.sort()).sort((a, b) => a[0]!.localeCompare(b[0]!))
    expect(shared).toEqual([['getGoodsList', 'getMallList'], ['getItemList', 'powerPayList']])
  })

  // An id may be a number or a text and is appended directly to the prefix, which already ends in
  // a slash. Without `ids` the bare prefix comes back, not one ending in "undefined", and an
  // operation without `idsInPath` ignores the parameter. `as const` keeps the names as literal
  // types, which operationPath requires.
  it.each([
    ['removeCard', { ids: 7 }, '/system/info/remove/7'],
    ['checkId', { ids: '15' }, '/system/info/checkId/15'],
    ['checkId', {}, '/system/info/checkId/'],
    ['getBanner', { ids: 3 }, '/app/getBanner'],
  ] as const)('%s with %o requests %s', (name, params, path) => {
    expect(operationPath(name, params)).toBe(path)
  })
})
