// The amount of a recharge or a refund as the manager types it: yuan with at most two decimals, from
// 0.01 to the largest single recharge. A refund is the same amount sent negative; whether the balance
// covers it is the server's to decide, in the same transaction that lowers it.

export const AMOUNT_MAX_YUAN = 100_000

export type BalanceChange = 'recharge' | 'refund'

const YUAN = /^\d+(\.\d{1,2})?$/

/** Why the typed amount cannot be sent, or null when it can. */
export function amountProblem(typed: string): string | null {
  const text = typed.trim()
  if (!text) return '请输入金额'
  if (!YUAN.test(text)) return '请输入正确的金额，最多两位小数'
  const yuan = Number(text)
  if (yuan <= 0) return '金额必须大于0'
  if (yuan > AMOUNT_MAX_YUAN) return `单笔金额不能超过${AMOUNT_MAX_YUAN}元`
  return null
}

/** The amount as the request's money text: a refund is negative. Call only when amountProblem is null. */
export function signedAmount(change: BalanceChange, typed: string): string {
  const text = typed.trim().replace(/^0+(?=\d)/, '')
  return change === 'refund' ? `-${text}` : text
}
