// An office form: the screen's client rules checked first, then the request through `formApi`, whose
// failures the form shows, each once: a 422 puts each of the server's `errors` under its field (a field
// the form does not show becomes one message), a 409 (the record changed since the form opened) is a
// notice whose button loads the record again, any other refusal is a message as on every screen.
import { ElMessageBox, type FormInstance, type FormRules } from 'element-plus'
import 'element-plus/es/components/message-box/style/css'
import { reactive, ref, type Ref, type UnwrapRef } from 'vue'
import { failureText, isApiFailure, showFailure } from '../api.ts'

export const STALE_EDIT_TITLE = '记录已变更'
export const RELOAD_TEXT = '重新加载'

/** Field name → its first message. */
export type FieldErrors = Record<string, string>

/**
 * The server's `errors` split into those shown at a field of the form and the text of the rest (one
 * line each), so that no refusal is lost when the server names a field the form does not draw.
 */
export function splitFieldErrors(
  body: unknown,
  fields: readonly string[],
): { atFields: FieldErrors; elsewhere: string[] } {
  const errors = (body as { errors?: unknown } | null)?.errors
  const atFields: FieldErrors = {}
  const elsewhere: string[] = []
  if (!errors || typeof errors !== 'object') return { atFields, elsewhere }
  for (const [field, messages] of Object.entries(errors as Record<string, unknown>)) {
    const first = Array.isArray(messages) && typeof messages[0] === 'string' ? messages[0] : null
    if (!first) continue
    // A nested field ("specs.0.name") belongs to the form's top-level field when that is drawn.
    const top = field.split(/[.[/]/)[0] ?? field
    if (fields.includes(field)) atFields[field] ??= first
    else if (fields.includes(top)) atFields[top] ??= first
    else elsewhere.push(first)
  }
  return { atFields, elsewhere }
}

function messageOf(body: unknown, fallback: string): string {
  const message = (body as { message?: unknown } | null)?.message
  return typeof message === 'string' && message ? message : fallback
}

export interface OfficeFormOptions<V extends object, A> {
  /** The values the form opens with. */
  values: V
  rules?: FormRules
  /** Sends the values (through `formApi`); its answer goes to `saved`. */
  submit: (values: UnwrapRef<V>) => Promise<A>
  saved?: (answer: A) => void
  /** Loads the record again after a refused stale edit; its answer replaces the values. */
  reload?: () => Promise<V>
  /**
   * For a form that edits no record, whose 409 is the server saying no to what was typed (a refund
   * above the balance, a second reply): the field its message is shown at, instead of a stale edit.
   */
  conflictAt?: string
}

export interface OfficeForm<V extends object> {
  /** Bind to `<el-form ref>`. */
  formRef: Ref<FormInstance | undefined>
  values: UnwrapRef<V>
  /** Bind each `<el-form-item :error="form.errors.field">`. */
  errors: FieldErrors
  saving: Ref<boolean>
  /** Checks, sends; true when the server took it. */
  save: () => Promise<boolean>
  /** Replaces the values (a reload, another record) and clears the server's errors. */
  reset: (values: V) => void
}

export function useOfficeForm<V extends object, A>(options: OfficeFormOptions<V, A>): OfficeForm<V> {
  const formRef = ref<FormInstance>()
  const values = reactive(structuredClone(options.values)) as UnwrapRef<V>
  const errors = reactive<FieldErrors>({})
  const saving = ref(false)

  const clearErrors = () => {
    for (const field of Object.keys(errors)) delete errors[field]
  }

  function reset(next: V) {
    clearErrors()
    Object.assign(values as object, structuredClone(next))
    formRef.value?.clearValidate()
  }

  async function staleEdit(message: string) {
    const reload = options.reload
    try {
      await ElMessageBox.alert(message, STALE_EDIT_TITLE, {
        type: 'warning',
        confirmButtonText: reload ? RELOAD_TEXT : '知道了',
      })
    } catch {
      return // closed without reloading: the form keeps what was typed
    }
    if (reload) reset(await reload())
  }

  async function save(): Promise<boolean> {
    if (saving.value) return false
    clearErrors()
    const valid = formRef.value ? await formRef.value.validate().catch(() => false) : true
    if (!valid) return false
    saving.value = true
    try {
      const answer = await options.submit(values)
      options.saved?.(answer)
      return true
    } catch (error) {
      if (!isApiFailure(error)) throw error
      if (error.status === 422) {
        const drawn = Object.keys(values as object)
        const { atFields, elsewhere } = splitFieldErrors(error.body, drawn)
        Object.assign(errors, atFields)
        if (elsewhere.length) showFailure(elsewhere.join('；'))
        else if (!Object.keys(atFields).length) showFailure(messageOf(error.body, '提交的内容有误'))
      } else if (error.status === 409 && options.conflictAt) {
        errors[options.conflictAt] = messageOf(error.body, '提交的内容有误')
      } else if (error.status === 409) {
        await staleEdit(messageOf(error.body, '该记录已被他人修改，请刷新后再试'))
      } else if (error.status !== null) {
        // Any other refusal, shown as every screen's are; a request that got no answer shows nothing.
        const text = failureText(error.status, error.body)
        if (text) showFailure(text)
      }
      return false
    } finally {
      saving.value = false
    }
  }

  return { formRef, values, errors, saving, save, reset }
}
