// The form of one customer, as both customer dialogs use it (the whole form, or only the bound
// worker): opened with the customer as saved, sent whole with the `updated_at` it opened with, so a
// change made meanwhile elsewhere is refused and the form offers to load it rather than overwrite it.
import { watch, type Ref } from 'vue'
import type { CustomerUpdateBody, OfficeCustomer } from '@contract/office.ts'
import { useOfficeForm } from '../../kit/useOfficeForm.ts'
import { MOBILE, requiredText } from '../../components/fieldRules.ts'
import { addCustomer, customerForm, fetchCustomer, updateCustomer } from './requests.ts'

const BLANK: CustomerUpdateBody = {
  name: '',
  phone: '',
  role: 'User',
  address: '',
  portrait: '',
  worker_id: null,
  updated_at: '',
}

const rules = { name: [requiredText('请输入姓名')], phone: MOBILE }

/** `customer` null: a new customer. `open` is the dialog's; it closes once the server took the form. */
export function useCustomerForm(
  customer: () => OfficeCustomer | null,
  open: Ref<boolean>,
  saved: (customer: OfficeCustomer) => void,
) {
  const form = useOfficeForm<CustomerUpdateBody, OfficeCustomer>({
    values: BLANK,
    rules,
    submit({ updated_at, ...body }) {
      const typed = { ...body, name: body.name.trim(), phone: body.phone.trim() }
      const editing = customer()
      return editing ? updateCustomer(editing.id, { ...typed, updated_at }) : addCustomer(typed)
    },
    saved(answer) {
      saved(answer)
      open.value = false
    },
    // Only an edit can be stale: the customer as saved now replaces the form.
    async reload(): Promise<CustomerUpdateBody> {
      const editing = customer()
      return editing ? customerForm(await fetchCustomer(editing.id)) : { ...form.values }
    },
  })
  watch(open, (opening) => {
    if (!opening) return
    const editing = customer()
    form.reset(editing ? customerForm(editing) : BLANK)
  })
  return { ...form, rules }
}
