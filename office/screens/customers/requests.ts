// The customers screen's server calls: the station's customers, adding and editing one (binding is an
// edit of `worker_id`), the portrait upload, and the customers a chooser offers.
import type { UploadAnswer } from '@contract/home.ts'
import type {
  CustomerUpdateBody,
  NewCustomerBody,
  OfficeCustomer,
  OfficeCustomerPage,
} from '@contract/office.ts'
import { api, formApi } from '../../api.ts'
import { CHOICES_SHOWN, personChoice } from '../../components/personChoice.ts'
import { listQuery, type ListRequest } from '../../kit/usePagedList.ts'

export const fetchCustomers = (request: ListRequest<Record<never, never>>) =>
  api.get<OfficeCustomerPage>('api/office/customers', listQuery(request))

export const fetchCustomer = (id: number) => api.get<OfficeCustomer>(`api/office/customers/${id}`)

export const addCustomer = (body: NewCustomerBody) =>
  formApi.post<OfficeCustomer>('api/office/customers', body)

/** The whole form with the `updated_at` it opened with: refused (409) when the customer changed since. */
export const updateCustomer = (id: number, body: CustomerUpdateBody) =>
  formApi.put<OfficeCustomer>(`api/office/customers/${id}`, body)

/** The form of a saved customer, as the dialogs open it, with the stamp its save sends back. */
export const customerForm = (customer: OfficeCustomer): CustomerUpdateBody => ({
  name: customer.name,
  phone: customer.phone,
  role: customer.role,
  address: customer.address,
  portrait: customer.portrait,
  worker_id: customer.worker_id,
  updated_at: customer.updated_at,
})

export const uploadPortrait = (file: File) => api.upload<UploadAnswer>('api/upload/image', file)

/** The station's customers whose name or phone holds `word`, for the order filter's chooser. */
export const customerChoices = async (word: string) =>
  (
    await api.get<OfficeCustomerPage>('api/office/customers', [
      ['q', word],
      ['page_size', CHOICES_SHOWN],
      ['sort', 'name'],
    ])
  ).data.map(personChoice)
