// The complaint screens' server calls.
import type { Static } from '@sinclair/typebox'
import type { ComplaintBody, ComplaintCategory, ComplaintRecord } from '@contract/accounts.ts'
import type { PagedList } from '@contract/records.ts'
import type { CategoryQuery } from '@contract/goods.ts'
import { api, withQuery, type QueryOf } from '@/app/api.ts'
import { pageQuery, type Paging } from '@/app/listScreen.ts'

/**
 * The filter is written into the path itself rather than passed as a separate argument, giving
 * api/categories?belongs_to=complaint.
 */
export const getComplaintCategories = () =>
  api.get<ComplaintCategory[]>(
    withQuery('api/categories', [['belongs_to', 'complaint']] satisfies QueryOf<CategoryQuery>),
  )

/**
 * Only the category's id is sent, and the text goes out untrimmed.
 */
export const fileComplaint = (category: ComplaintCategory, body: string) =>
  api.post<unknown>('api/complaint', { category_id: category.id, body } satisfies Static<
    typeof ComplaintBody
  >)

/**
 * Reads from the reply path, not from the one complaints are posted to.
 */
export const getComplaints = (paging: Paging) =>
  api.get<PagedList<ComplaintRecord>>('api/reply/complaint', pageQuery(paging))
