/** State texts of the order-record layout (recharge records and the balance log). */
export function formatStatus(status: unknown): string {
  switch (Number(status)) {
    case 1:
      return '等待通知'
    case 2:
      return '下单成功'
    case 3:
      return '充值失败'
    case 4:
      return '等待充值'
    default:
      return ''
  }
}
