// The complaint form's check before sending: the text first, then the category.
import type { ComplaintCategory } from '@contract/accounts.ts'

/** The toast that stops the submit, or undefined when the form may be sent. The text is not trimmed. */
export function complaintProblem(text: string, category: ComplaintCategory | null): string | undefined {
  if (text === '') return '请输入投诉内容'
  if (!category) return '请选择投诉分类'
  return undefined
}
