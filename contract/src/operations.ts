/**
 * The backend's operations: name, HTTP method, path and whether the common
 * parameters (`key` and `deptId`) are added. Both the phone client and the
 * local backend read this table, so a route can never drift from its caller.
 */
export type HttpMethod = 'GET' | 'POST'

export interface OperationDef {
  readonly method: HttpMethod
  readonly path: string
  /** true when `key` and `deptId` are added to the caller's parameters */
  readonly std: boolean
  /** the path is this prefix followed directly by the value of `ids` */
  readonly idsInPath?: true
}

const op = (method: HttpMethod, path: string, std = true): OperationDef => ({ method, path, std })
const idsOp = (method: HttpMethod, path: string): OperationDef => ({ method, path, std: true, idsInPath: true })

const tableOperations = {
  login: op('POST', '/app/login', false),
  register: op('POST', '/app/register', false),
  upload: op('POST', '/common/upload', false),
  getUserInfo: op('GET', '/app/user'),
  getRegCode: op('GET', '/common/sendSmsCode', false),
  getDiscount: op('POST', '/eth/getDiscount'),
  getNotice: op('GET', '/app/getNotice'),
  getBanner: op('GET', '/app/getBanner'),
  getHfOrderList: op('POST', '/appV1000/getHfOrderList'),
  lalenPay: op('POST', '/order/orderRCGX'),
  authLogs: op('POST', '/auth/list'),
  actionList: op('POST', '/talent/gzList'),
  changeLoginPass: op('POST', '/app/resetPwd'),
  changePayPass: op('POST', '/app/resetPayPwd'),
  getDynamic: op('GET', '/app/blogList'),
  addDynamic: op('POST', '/app/addBlog'),
  phoneKcPay: op('POST', '/zec/phoneKcPay'),
  lalenOrderLog: op('GET', '/eth/setpList'),
  getTypeList: op('GET', '/talent/blogTypeList'),
  dynamicLogs: op('POST', '/zec/blogLogList'),
  getPublicNotice: op('POST', '/usr/noticeList'),
  powerPay: op('POST', '/appV1000/dfPay'),
  lalenOrderList: op('POST', '/eth/getOrderList'),
  getAllOrderList: op('POST', '/zec/getOrderList'),
  lalenAuded: op('POST', '/eth/auth'),
  lalenAuditing: op('POST', '/eth/submitResource'),
  authIdentity: op('POST', '/auth/submitResource'),
  removeDynamic: op('POST', '/app/removeBlog'),
  powerPayList: op('POST', '/appV1000/getItem'),
  getTypeAllList: op('GET', '/talent/blogAllTypeList'),
  getLikeDyList: op('GET', '/app/selectUserListByXH'),
  getTalentList: op('GET', '/talent/list'),
  getWallet: op('POST', '/appV1000/getWallet'),
  getItemList: op('POST', '/appV1000/getItem'),
  phonePay: op('POST', '/zec/phonePay'),
  lalenAction: op('POST', '/talent/gz'),
  thumbDy: op('POST', '/appV1000/blogOption'),
  addLalen: op('POST', '/talent/addRc'),
  dynamicCanle: op('POST', '/appV1000/removeOption'),
  getHistoryChat: op('GET', '/im/list'),
  editAvatar: op('GET', '/usr/editAvatar'),
  getGroupList: op('POST', '/im/groupList'),
  getCameraList: op('GET', '/app/blogListIMG'),
  joinGroup: op('GET', '/im/inGroup'),
  getGoodsList: op('GET', '/mall/mallList'),
  getGroupMemberList: op('GET', '/im/groupUserList'),
  deleteLalen: op('POST', '/talent/delRc'),
  pay: op('POST', '/system/inorder/kcTrade'),
  aliPayTest: op('GET', '/pay/alipay/send'),
  ykPay: op('POST', '/appV1000/ykPay'),
  getMallList: op('GET', '/mall/mallList'),
  addRc: op('POST', '/zec/addRc'),
  getZecList: op('GET', '/zec/list'),
  getAmountLog: op('POST', '/zec/amountLog'),
  getStoreList: op('POST', '/store/getStore'),
  inorder: op('POST', '/card/inorder'),
  authPay: op('POST', '/system/info/auth'),
  getBankCardList: op('POST', '/system/info/list'),
  addBankCard: op('POST', '/system/info/add'),
  removeCard: idsOp('GET', '/system/info/remove/'),
  checkId: idsOp('GET', '/system/info/checkId/'),
  checkVersion: op('GET', '/app/version'),
} as const satisfies Record<string, OperationDef>

/** The 62 operations of the backend's table, as the app has always called them. */
export const tableOperationNames = Object.keys(tableOperations) as (keyof typeof tableOperations)[]

/**
 * Operations of our own beside the table: signing out ends the session on the server too;
 * an errand take whose payment app was cancelled gives the request back at once; leaving
 * Lumora (what stands in the way, moving the balance out, the request, the SMS sign-in that
 * undoes it) and the copy of one's data.
 */
export const ownOperations = {
  logout: op('POST', '/app/logout'),
  releaseHelpHold: op('POST', '/zec/releaseHold'),
  deletionCheck: op('GET', '/app/account/deletionCheck'),
  withdrawBalance: op('POST', '/app/account/withdraw'),
  deleteAccount: op('POST', '/app/account/delete'),
  undoDeletion: op('POST', '/app/account/undoDeletion', false),
  makeMyData: op('POST', '/app/account/export'),
  getMyData: op('GET', '/app/account/export/data'),
} as const satisfies Record<string, OperationDef>

export const operations = { ...tableOperations, ...ownOperations } as const satisfies Record<string, OperationDef>

export type OperationName = keyof typeof operations

export const operationNames = Object.keys(operations) as OperationName[]

/** The organisation number of the community. */
export const DEPT_ID = 103

/** Path of the multipart picture upload (not an operation of the table). */
export const PICTURE_UPLOAD_PATH = '/common/upload'

/** POSTs that do not carry the token on their path. */
export const POST_PATHS_WITHOUT_TOKEN: readonly string[] = ['/app/login', '/app/register', '/app/account/undoDeletion']

/** Path of a request for operation `name` with the caller's parameters. */
export function operationPath(name: OperationName, params: Record<string, unknown> = {}): string {
  const def: OperationDef = operations[name]
  return def.idsInPath ? def.path + String(params.ids ?? '') : def.path
}
