// The goods screens' server calls.
import type {
  OfficeGoodsBody,
  OfficeGoodsDetail,
  OfficeGoodsPage,
  OfficeGoodsUpdate,
} from '@contract/office.ts'
import type { UploadAnswer } from '@contract/home.ts'
import { api, formApi } from '../../api.ts'
import { listQuery, type ListRequest } from '../../kit/usePagedList.ts'
import { goodsBody, goodsValuesOf } from './goodsForm.ts'

export interface GoodsFilters {
  [name: string]: number | null
  category_id: number | null
  is_on_sale: number | null
}

export const fetchGoods = (request: ListRequest<GoodsFilters>) =>
  api.get<OfficeGoodsPage>('api/office/goods', listQuery(request))

export const fetchGoodsDetail = (id: number) => api.get<OfficeGoodsDetail>(`api/office/goods/${id}`)

export const createGoods = (body: OfficeGoodsBody) =>
  formApi.post<OfficeGoodsDetail>('api/office/goods', body)

export const updateGoods = (id: number, body: OfficeGoodsUpdate) =>
  formApi.put<OfficeGoodsDetail>(`api/office/goods/${id}`, body)

/** Stores a picture, checked by its content; the answer names the stored file. */
export const uploadPicture = (file: File) => api.upload<UploadAnswer>('api/upload/image', file)

/**
 * Puts a good on sale or takes it off: its saved form sent back with the one flag changed, so the
 * change is refused (409, shown by the client) when somebody saved the good meanwhile.
 */
export async function setOnSale(id: number, isOnSale: 0 | 1): Promise<OfficeGoodsDetail> {
  const detail = await fetchGoodsDetail(id)
  const body: OfficeGoodsUpdate = {
    ...goodsBody(goodsValuesOf(detail)),
    is_on_sale: isOnSale,
    updated_at: detail.updated_at,
  }
  return api.put<OfficeGoodsDetail>(`api/office/goods/${id}`, body)
}
