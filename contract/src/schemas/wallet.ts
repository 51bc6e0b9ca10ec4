/**
 * The wallet's operations: password check, figures, discount cards, top-up, balance log,
 * bank cards. The paying operations (lalenPay, addRc, phonePay, phoneKcPay) take, besides
 * their own fields, `payPass` and `payKey` (`walletPayFields`) on the wallet road.
 */
import { Type } from 'typebox'
import { dataReply, fieldsReply, int, operation, record, rowsReply, text } from './kinds.ts'

const O = Type.Optional
const I = () => Type.Integer()
const S = () => Type.String()

/** What the checkout screen adds to a paying operation's record. */
export const walletPayFields = {
  /** MD5 of the six-digit payment password, lower-case hex */
  payPass: O(text(64)),
  /** the one-use key of this opening of the checkout screen */
  payKey: O(text(64)),
  payTypeEnum: O(text(16)),
  /** the action the checkout performed; travels with the record */
  apiStr: O(text(16)),
}

export const WalletSummary = record({ balance: S(), yhamount: S(), doudou: I() })

export const BankCard = record({ id: I(), bankId: S(), bankName: S(), cardId: S(), cardType: S() })

export const AmountLogEntry = record({
  id: I(),
  remark2: S(),
  status: I(),
  itemName: S(),
  phone: S(),
  amount: S(),
  account: S(),
  createTime: S(),
})

export const walletOperations = {
  authPay: operation({ password: text(64) }, dataReply(I())),
  getWallet: operation({}, dataReply(WalletSummary)),
  inorder: operation({ cardNo: text(32), cardPassword: text(64) }, dataReply(S())),
  // `msg` carries the Alipay order text, `data` the order number
  pay: operation({ payTypeEnum: O(text(16)) }, dataReply(S())),
  getAmountLog: operation(
    { code: O(int()) },
    dataReply(Type.Array(AmountLogEntry), { rows: Type.Array(AmountLogEntry), total: Type.Integer({ minimum: 0 }) }),
  ),
  getBankCardList: operation({}, rowsReply(BankCard)),
  addBankCard: operation({ bankId: text(16), cardId: text(32), bankName: text(40), cardType: text(8) }, dataReply(I())),
  // `msg` is the card's full number
  checkId: operation({ ids: int() }, fieldsReply({})),
  removeCard: operation({ ids: int() }, dataReply(I())),
}
