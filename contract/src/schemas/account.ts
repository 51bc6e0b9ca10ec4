/** Sign-in, registration, SMS codes, passwords, profile and verification. */
import { Type } from 'typebox'
import { dataReply, flag, int, intOrNone, intOrText, operation, rowsReply, text, textOrNone } from './kinds.ts'
import { AuthLog, UserInfo } from './records.ts'

const O = Type.Optional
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
