/**
 * Which bank issued a card number, and what kind of card it is, from the issuer prefix
 * (the first six digits, in a few cases four or five). The app fills the add-card form from
 * this table; the backend accepts only cards of its banks and types.
 */

export interface Bank {
  bankCode: string
  bankName: string
}

/** The 22 banks whose cards can be bound; each code also names the bank's logo picture. */
export const BANKS: readonly Bank[] = [
  { bankCode: 'ICBC', bankName: '中国工商银行' },
  { bankCode: 'ABC', bankName: '中国农业银行' },
  { bankCode: 'BOC', bankName: '中国银行' },
  { bankCode: 'CCB', bankName: '中国建设银行' },
  { bankCode: 'COMM', bankName: '交通银行' },
  { bankCode: 'PSBC', bankName: '中国邮政储蓄银行' },
  { bankCode: 'CMB', bankName: '招商银行' },
  { bankCode: 'CITIC', bankName: '中信银行' },
  { bankCode: 'CEB', bankName: '中国光大银行' },
  { bankCode: 'HXBANK', bankName: '华夏银行' },
  { bankCode: 'CMBC', bankName: '中国民生银行' },
  { bankCode: 'GDB', bankName: '广发银行' },
  { bankCode: 'SPABANK', bankName: '平安银行' },
  { bankCode: 'CIB', bankName: '兴业银行' },
  { bankCode: 'SPDB', bankName: '上海浦东发展银行' },
  { bankCode: 'EGBANK', bankName: '恒丰银行' },
  { bankCode: 'BJBANK', bankName: '北京银行' },
  { bankCode: 'SHBANK', bankName: '上海银行' },
  { bankCode: 'CQBANK', bankName: '重庆银行' },
  { bankCode: 'HKB', bankName: '汉口银行' },
  { bankCode: 'XMBANK', bankName: '厦门银行' },
  { bankCode: 'HSBC', bankName: '汇丰银行' },
]

/** Card-type codes and their display texts. */
export const CARD_TYPES: Readonly<Record<string, string>> = {
  DC: '储蓄卡',
  CC: '信用卡',
  SCC: '准贷记卡',
  PC: '预付费卡',
}

/** [issuer prefix, bank code, card type] */
type Prefix = readonly [string, string, keyof typeof CARD_TYPES]

const PREFIXES: readonly Prefix[] = [
  ['622202', 'ICBC', 'DC'], ['622208', 'ICBC', 'DC'], ['621226', 'ICBC', 'DC'], ['621225', 'ICBC', 'DC'],
  ['622200', 'ICBC', 'DC'], ['955880', 'ICBC', 'DC'], ['427020', 'ICBC', 'CC'], ['427030', 'ICBC', 'CC'],
  ['530990', 'ICBC', 'CC'], ['622230', 'ICBC', 'CC'],
  ['622848', 'ABC', 'DC'], ['622845', 'ABC', 'DC'], ['622841', 'ABC', 'DC'], ['95599', 'ABC', 'DC'],
  ['622836', 'ABC', 'CC'], ['622837', 'ABC', 'CC'],
  ['621661', 'BOC', 'DC'], ['621663', 'BOC', 'DC'], ['601382', 'BOC', 'DC'], ['456351', 'BOC', 'DC'],
  ['518378', 'BOC', 'CC'], ['518379', 'BOC', 'CC'], ['625907', 'BOC', 'CC'],
  ['621700', 'CCB', 'DC'], ['622700', 'CCB', 'DC'], ['436742', 'CCB', 'DC'], ['622280', 'CCB', 'DC'],
  ['436728', 'CCB', 'CC'], ['628266', 'CCB', 'CC'], ['628366', 'CCB', 'CC'],
  ['622260', 'COMM', 'DC'], ['622262', 'COMM', 'DC'], ['601428', 'COMM', 'DC'], ['405512', 'COMM', 'DC'],
  ['622252', 'COMM', 'CC'], ['622253', 'COMM', 'CC'], ['458123', 'COMM', 'CC'], ['521899', 'COMM', 'CC'],
  ['621799', 'PSBC', 'DC'], ['622188', 'PSBC', 'DC'], ['955100', 'PSBC', 'DC'], ['621096', 'PSBC', 'DC'],
  ['622812', 'PSBC', 'CC'],
  ['621483', 'CMB', 'DC'], ['622588', 'CMB', 'DC'], ['621286', 'CMB', 'DC'], ['622580', 'CMB', 'DC'],
  ['410062', 'CMB', 'DC'], ['622575', 'CMB', 'CC'], ['622576', 'CMB', 'CC'], ['439225', 'CMB', 'CC'],
  ['622690', 'CITIC', 'DC'], ['622691', 'CITIC', 'DC'], ['621768', 'CITIC', 'DC'], ['433670', 'CITIC', 'DC'],
  ['433666', 'CITIC', 'CC'], ['622696', 'CITIC', 'CC'],
  ['622660', 'CEB', 'DC'], ['622662', 'CEB', 'DC'], ['622663', 'CEB', 'DC'], ['621489', 'CEB', 'DC'],
  ['406254', 'CEB', 'CC'], ['622655', 'CEB', 'CC'],
  ['622630', 'HXBANK', 'DC'], ['622631', 'HXBANK', 'DC'], ['622632', 'HXBANK', 'DC'], ['622636', 'HXBANK', 'CC'],
  ['622622', 'CMBC', 'DC'], ['622617', 'CMBC', 'DC'], ['415599', 'CMBC', 'DC'], ['407405', 'CMBC', 'CC'],
  ['622620', 'CMBC', 'CC'],
  ['622568', 'GDB', 'DC'], ['621462', 'GDB', 'DC'], ['622555', 'GDB', 'CC'], ['622556', 'GDB', 'CC'],
  ['622155', 'SPABANK', 'DC'], ['622156', 'SPABANK', 'DC'], ['621626', 'SPABANK', 'DC'], ['623058', 'SPABANK', 'DC'],
  ['602907', 'SPABANK', 'DC'], ['622525', 'SPABANK', 'CC'], ['622526', 'SPABANK', 'CC'],
  ['622909', 'CIB', 'DC'], ['622908', 'CIB', 'DC'], ['966666', 'CIB', 'DC'], ['622901', 'CIB', 'CC'],
  ['622902', 'CIB', 'CC'], ['451289', 'CIB', 'CC'],
  ['622521', 'SPDB', 'DC'], ['622522', 'SPDB', 'DC'], ['622523', 'SPDB', 'DC'], ['621791', 'SPDB', 'DC'],
  ['622516', 'SPDB', 'CC'], ['456418', 'SPDB', 'CC'],
  ['622384', 'EGBANK', 'DC'], ['623078', 'EGBANK', 'DC'],
  ['622853', 'BJBANK', 'DC'], ['621468', 'BJBANK', 'DC'], ['602969', 'BJBANK', 'DC'], ['522001', 'BJBANK', 'CC'],
  ['622892', 'SHBANK', 'DC'], ['621050', 'SHBANK', 'DC'], ['622278', 'SHBANK', 'CC'],
  ['622134', 'CQBANK', 'DC'], ['621268', 'CQBANK', 'DC'],
  ['622210', 'HKB', 'DC'], ['621210', 'HKB', 'DC'],
  ['622587', 'XMBANK', 'DC'], ['621571', 'XMBANK', 'DC'],
  ['622946', 'HSBC', 'DC'], ['622406', 'HSBC', 'CC'],
]

const bankByCode = new Map(BANKS.map((b) => [b.bankCode, b]))

export function bankOf(code: string): Bank | undefined {
  return bankByCode.get(code)
}

export interface Attribution {
  bankName: string
  bankCode: string
  cardType: string
}

/**
 * Bank and card type of a card number (spaces allowed), from the longest matching issuer
 * prefix; null when no prefix of the table matches or the text is not a number.
 */
export function lookupCard(number: string): Attribution | null {
  const digits = number.replace(/\s+/g, '')
  if (!/^\d{4,19}$/.test(digits)) return null
  let best: Prefix | null = null
  for (const p of PREFIXES) {
    if (digits.startsWith(p[0]) && (!best || p[0].length > best[0].length)) best = p
  }
  if (!best) return null
  const bank = bankByCode.get(best[1])!
  return { bankName: bank.bankName, bankCode: bank.bankCode, cardType: best[2] }
}

/** The display text of a card-type code ("" for an unknown one). */
export function cardTypeText(code: string): string {
  return Object.hasOwn(CARD_TYPES, code) ? CARD_TYPES[code]! : ''
}

/** Banks whose name contains `text`, letter case ignored and every character taken literally. */
export function suggestBanks(text: string): Bank[] {
  const needle = text.trim().toLocaleLowerCase()
  if (needle === '') return []
  return BANKS.filter((b) => b.bankName.toLocaleLowerCase().includes(needle))
}

/** The Luhn check of a card number's last digit. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = Number(digits[digits.length - 1 - i])
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}
