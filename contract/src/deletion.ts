/** Leaving Lumora: the figures and texts that app and backend share. */

/** Days between asking for the deletion and carrying it out; an SMS sign-in within them keeps the account. */
export const COOLING_OFF_DAYS = 7

/** How long a copy of one's data can be downloaded after it was made. */
export const MY_DATA_HOURS = 24

/** Sign-in refusal of an account waiting for its deletion (the app then offers the SMS sign-in). */
export const DELETION_PENDING = `账号已申请注销，${COOLING_OFF_DAYS}天内使用短信验证码登录可撤销注销`

/** Name shown for a deleted account, beside the chat lines it sent. */
export const DELETED_USER_NAME = '已注销用户'

/** SMS code kinds (`SmsType`): asking for the deletion, and the sign-in that undoes it. */
export const SMS_KIND_DELETION = 3
export const SMS_KIND_UNDO_DELETION = 4
