// The categories screen's server calls.
import type {
  CategoryKind,
  CategoryOrderBody,
  NewCategoryBody,
  OfficeCategory,
  OfficeCategoryPage,
  RenameCategoryBody,
} from '@contract/office.ts'
import { api, formApi } from '../../api.ts'

/** Every category of a kind, in the phones' order (a shop has tens, never a hundred). */
export const fetchAllCategories = (kind: CategoryKind) =>
  api.get<OfficeCategoryPage>('api/office/categories', [
    ['belongs_to', kind],
    ['sort', 'sort'],
    ['page_size', 100],
  ])

export const createCategory = (body: NewCategoryBody) =>
  formApi.post<OfficeCategory>('api/office/categories', body)

export const renameCategory = (id: number, body: RenameCategoryBody) =>
  formApi.put<OfficeCategory>(`api/office/categories/${id}`, body)

/** Every category of the kind in the new order; the answer is the list as stored. */
export const reorderCategories = (kind: CategoryKind, ids: number[]) =>
  api.put<OfficeCategory[]>('api/office/categories/order', {
    belongs_to: kind,
    ids,
  } satisfies CategoryOrderBody)
