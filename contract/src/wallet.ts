/** Records of the wallet, bank-card and check-in operations. */

/** What one wallet top-up ("pages/recharge/index", `pay`) adds to the balance, in fen. */
export const WALLET_TOPUP_FEN = 100_00

/** `getWallet` data; money as yuan text with two decimals. */
export interface WalletSummary {
  balance: string
  yhamount: string
  /** Lumo豆 points */
  doudou: number
}

/** A row of `getBankCardList`; `cardId` is masked, `checkId` reveals the full number. */
export interface BankCard {
  id: number
  bankId: string
  bankName: string
  cardId: string
  cardType: string
}

/** A day of the check-in cycle (`getMallList` with `stype` 1). */
export interface SignAward {
  id: number
  /** 0 Lumo豆, 1 blind box, 2 mystery gift pack */
  remark: number
  /** number of Lumo豆 for kind 0 */
  price: number
  title: string
}

/** One ledger row as `getAmountLog` lists it, in the layout of the recharge records. */
export interface AmountLogEntry {
  id: number
  /** reference of the change (order number), after "订单编号：" */
  remark2: string
  /** 2: booked */
  status: number
  /** what the change was for */
  itemName: string
  /** which figure changed: "账户余额", "优惠余额" or "Lumo豆" */
  phone: string
  /** signed amount: yuan text with two decimals for money, a count for Lumo豆 */
  amount: string
  /** 'balance' | 'discount' | 'points' */
  account: string
  createTime: string
}
