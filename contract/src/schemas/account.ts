/** Sign-in, registration, SMS codes, passwords, profile and verification. */
import { Type, type Static } from 'typebox'
import { dataReply, flag, int, intOrNone, intOrText, operation, record, rowsReply, text, textOrNone } from './kinds.ts'
import { AuthLog, UserInfo } from './records.ts'

const O = Type.Optional

/** Kinds of what stands in the way of deleting an account. */
export const DELETION_BLOCKER_KINDS = ['balance', 'discount', 'order', 'help', 'recharge', 'payment'] as const

export const DeletionCheck = record({
  /** what must be settled first, as the screen shows it; empty when nothing stands in the way */
  blockers: Type.Array(record({ kind: Type.Union(DELETION_BLOCKER_KINDS.map((k) => Type.Literal(k))), text: Type.String() })),
  /** wallet balance and discount balance in yuan, as the wallet shows them */
  balance: Type.String(),
  discount: Type.String(),
  /** bound bank cards the balance can be moved to */
  cards: Type.Array(record({ id: Type.Integer(), label: Type.String() })),
  coolingOffDays: Type.Integer(),
})
export type DeletionCheck = Static<typeof DeletionCheck>

export const MyDataCopy = record({ id: Type.String(), expiresAt: Type.String() })
export type MyDataCopy = Static<typeof MyDataCopy>
const PHONE = 20
const PASSWORD = 128
const SMS_CODE = 12
const DIGEST = 64
const ADDRESS = 600

export const accountOperations = {
  /** ends the session of the token sent (`key`); `data` 1 whether or not it was still alive */
  logout: operation({}, dataReply(Type.Integer())),
  login: operation(
    { username: text(PHONE), password: text(PASSWORD), depId: O(textOrNone(8)), rememberMe: O(flag()) },
    dataReply(Type.String()),
  ),
  register: operation(
    {
      username: text(PHONE),
      code: O(text(SMS_CODE)),
      password: text(PASSWORD),
      rePassword: O(text(PASSWORD)),
      /** sent as the text "103" */
      deptId: O(intOrText(8)),
      /** MD5 digest of the payment password */
      payPass: text(DIGEST),
      /** the payment password repeated, in clear */
      erPayPassword: O(text(DIGEST)),
    },
    dataReply(Type.Integer()),
  ),
  // The kind travels as `smsType` from registration and reset, as `SmsType` from the password changes.
  getRegCode: operation(
    { phone: text(PHONE), smsType: O(int()), SmsType: O(int()), deptId: O(int()) },
    dataReply(Type.Integer()),
  ),
  getUserInfo: operation({ userId: O(intOrNone()) }, dataReply(UserInfo)),
  changeLoginPass: operation(
    { loginName: text(PHONE), newPassword: text(PASSWORD), code: O(text(SMS_CODE)), deptId: O(int()) },
    dataReply(Type.Integer()),
  ),
  changePayPass: operation(
    { loginName: O(text(PHONE)), newPassword: text(DIGEST), code: O(text(SMS_CODE)), deptId: O(int()) },
    dataReply(Type.Integer()),
  ),
  // GET although it changes data; `userId` is sent but only the token's user is changed.
  editAvatar: operation(
    { userId: O(intOrNone()), avatar: O(textOrNone(ADDRESS)), userName: O(text(64)), sex: O(intOrNone()) },
    dataReply(Type.Integer()),
  ),
  authLogs: operation({}, rowsReply(AuthLog)),
  // Leaving: what stands in the way, moving the balance out, the request, undoing it, the copy of one's data.
  deletionCheck: operation({}, dataReply(DeletionCheck)),
  withdrawBalance: operation({ cardId: int(), payPass: text(DIGEST) }, dataReply(Type.String())),
  deleteAccount: operation({ code: text(SMS_CODE), giveUpDiscount: O(flag()) }, dataReply(Type.String())),
  undoDeletion: operation({ username: text(PHONE), code: text(SMS_CODE) }, dataReply(Type.String())),
  makeMyData: operation({ withPictures: O(flag()) }, dataReply(MyDataCopy)),
  getMyData: operation({ id: text(64) }, dataReply(Type.Record(Type.String(), Type.Unknown()))),
  authIdentity: operation(
    {
      stype: int(),
      userId: O(intOrNone()),
      idcardFont: O(textOrNone(ADDRESS)),
      idcardBack: O(textOrNone(ADDRESS)),
      cer: O(textOrNone(ADDRESS)),
    },
    dataReply(Type.Integer()),
  ),
}
