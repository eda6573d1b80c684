// Client rules of the office's person forms, checked before anything is sent; the server checks the
// same again and its `errors` are shown at the same fields.
import type { FormItemRule } from 'element-plus'

export const requiredText = (message: string): FormItemRule => ({
  required: true,
  whitespace: true,
  message,
  trigger: 'blur',
})

/** A mainland mobile number, as the server requires it. */
export const MOBILE: FormItemRule[] = [
  requiredText('请输入手机号'),
  { pattern: /^\s*1[3-9]\d{9}\s*$/, message: '请输入正确的手机号', trigger: 'blur' },
]
