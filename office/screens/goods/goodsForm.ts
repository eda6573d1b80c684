// The goods form's values, rules and request body: kept apart from the screen so the screen only draws.
import type { FormRules } from 'element-plus'
import type { GoodsType, OfficeGoodsBody, OfficeGoodsDetail } from '@contract/office.ts'
import { editedSpecs, priceRows, specsBody, type EditedGroup } from './specTable.ts'

export interface GoodsFormValues {
  name: string
  /**
   * Null until a category is chosen; the required rule in goodsRules reports it, and goodsBody
   * would turn it into 0.
   */
  category_id: number | null
  price: string
  unit: string
  stock: number
  is_on_sale: 0 | 1
  is_hot: 0 | 1
  type_desc: GoodsType
  thumb: string
  pictures: string[]
  description: string
  content: string
  specs: EditedGroup[]
  /** price text per combination key (see specTable.ts) */
  spec_prices: Record<string, string>
  /** the stamp of the record as opened; '' for a new good */
  updated_at: string
}

export const GOODS_TYPES: { value: GoodsType; label: string }[] = [
  { value: 'BUCKET', label: '桶装水' },
  { value: 'BOTTLE', label: '瓶装水' },
  { value: 'DEVICE', label: '设备及其他' },
]

/**
 * A function rather than a shared constant, so each call returns its own arrays and price map and
 * one form's edits cannot reach another's.
 */
export const emptyGoods = (): GoodsFormValues => ({
  name: '',
  category_id: null,
  price: '',
  unit: '桶',
  stock: 0,
  is_on_sale: 1,
  is_hot: 0,
  type_desc: 'BUCKET',
  thumb: '',
  pictures: [],
  description: '',
  content: '',
  specs: [],
  spec_prices: {},
  updated_at: '',
})

/**
 * The picture list is copied, so adding or removing pictures in the form leaves `detail` as it
 * was.
 */
export function goodsValuesOf(detail: OfficeGoodsDetail): GoodsFormValues {
  // Groups and prices must come from the same call: the prices are filed under choice keys made
  // during it, and a second call would make different keys.
  const { groups, prices } = editedSpecs(detail)
  return {
    name: detail.name,
    category_id: detail.category_id,
    price: detail.price,
    unit: detail.unit,
    stock: detail.stock,
    is_on_sale: detail.is_on_sale,
    is_hot: detail.is_hot,
    type_desc: detail.type_desc,
    thumb: detail.thumb,
    pictures: [...detail.pictures],
    description: detail.description,
    content: detail.content,
    specs: groups,
    spec_prices: prices,
    updated_at: detail.updated_at,
  }
}

/**
 * `updated_at` is not part of the result, so an update has to add it, as setOnSale does. Spec
 * prices are rebuilt from the present combinations, which drops any price still held under a
 * removed choice's key.
 */
export function goodsBody(values: GoodsFormValues): OfficeGoodsBody {
  return {
    name: values.name.trim(),
    category_id: values.category_id ?? 0,
    price: values.price.trim(),
    unit: values.unit.trim(),
    stock: values.stock,
    is_on_sale: values.is_on_sale,
    is_hot: values.is_hot,
    type_desc: values.type_desc,
    thumb: values.thumb,
    pictures: values.pictures,
    description: values.description,
    content: values.content,
    ...specsBody(values.specs, values.spec_prices),
  }
}

/** Yuan with at most two decimals, as the server takes money texts. */
export const MONEY_TEXT = /^\d{1,8}(\.\d{1,2})?$/

/**
 * The validator's callback: called with an Error the field fails, called with undefined it passes.
 */
type Check = (error?: Error) => void

/** The form's own checks; the price table's reads the groups of the values it is given. */
export const goodsRules = (values: GoodsFormValues): FormRules => ({
  name: [
    { required: true, whitespace: true, message: '请输入商品名称', trigger: 'blur' },
    { max: 50, message: '商品名称不能超过50个字', trigger: 'blur' },
  ],
  category_id: [{ required: true, message: '请选择分类', trigger: 'change' }],
  price: [
    { required: true, message: '请输入价格', trigger: 'blur' },
    { pattern: MONEY_TEXT, message: '价格最多两位小数，例如 19.90', trigger: 'blur' },
  ],
  unit: [{ required: true, whitespace: true, message: '请输入单位', trigger: 'blur' }],
  stock: [{ required: true, type: 'integer', min: 0, message: '库存为不小于0的整数', trigger: 'blur' }],
  specs: [
    {
      validator: (_rule, groups: EditedGroup[], callback: Check) => {
        // A good without groups passes, since `some` is false on an empty list; a text of spaces
        // alone counts as blank.
        const blank = groups.some((g) => !g.name.trim() || g.items.some((i) => !i.item.trim()))
        callback(blank ? new Error('请填写每个规格名和规格值') : undefined)
      },
    },
  ],
  spec_prices: [
    {
      validator: (_rule, prices: Record<string, string>, callback: Check) => {
        // Rows are worked out from `values.specs` at each check, so `values` must be the object
        // the form edits, not a copy. Two groups of 2 and 3 choices need six valid prices; a
        // combination with no entry reads as '' and fails, while leftover keys are ignored.
        // Without groups there are no rows and nothing to price.
        const unpriced = priceRows(values.specs).some(
          (row) => !MONEY_TEXT.test((prices[row.key] ?? '').trim()),
        )
        callback(unpriced ? new Error('请为每个规格组合填写价格（最多两位小数）') : undefined)
      },
    },
  ],
})
