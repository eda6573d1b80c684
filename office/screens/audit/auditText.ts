// How an audit row reads in the table.
import type { AuditKind, AuditRecord } from '@contract/office.ts'

export const AUDIT_KINDS: Record<AuditKind, string> = {
  goods: '商品',
  category: '分类',
  notice: '公告',
  version: '版本',
  worker: '配送员',
  customer: '用户',
  recharge: '充值',
  complaint: '投诉',
}

const shown = (value: unknown): string => {
  if (value === undefined) return '—'
  if (value === null || value === '') return '（空）'
  const text = typeof value === 'string' ? value : JSON.stringify(value)
  return text.length > 80 ? `${text.slice(0, 80)}…` : text
}

/** One line per changed field: "price: 19.90 → 18.00"; a new object's fields read "→ value". */
export function changeLines(record: Pick<AuditRecord, 'before' | 'after'>): string[] {
  const fields = [...new Set([...Object.keys(record.before), ...Object.keys(record.after)])]
  return fields.map((field) => {
    if (!(field in record.before)) return `${field}：${shown(record.after[field])}`
    return `${field}：${shown(record.before[field])} → ${shown(record.after[field])}`
  })
}
