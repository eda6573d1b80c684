// The office: the desktop console of the operator (what all stations share) and of the station
// managers (their own station). Every record and request of its endpoints, written once: the server
// validates with these schemas, the office client imports their types only.
//
// Shared shapes: every list takes `page`, `page_size`, a search word `q` and `sort` (a column name,
// "-" before it for descending) and answers the paged envelope with the number of matching rows;
// every editable record carries `updated_at`, which its change sends back (409 when it moved since);
// money in requests is yuan as a number or a money text, in answers a money text ("19.90").
import { Type, type Static, type TLiteral, type TSchema } from '@sinclair/typebox'
import { CustomerRole, OrderKind } from './accounts.ts'
import { PayCode } from './goods.ts'
import { GiveStatus, OrderStatus } from './orders.ts'
import { PagedList } from './records.ts'
import { Id, IdParams, Nullable, PageParams, Text } from './schema.ts'

// ---------------------------------------------------------------------------------------------------
// Shared pieces

/** The office's paged envelope: the phone's, with the number of rows the whole filter matches. */
export const OfficePage = <T extends TSchema>(item: T) => PagedList(item, { total: Type.Integer() })
export interface OfficePage<T> {
  data: T[]
  next_page_url: string | null
  total: number
}

/**
 * A record's change stamp ("YYYY-MM-DD HH:mm:ss.SSS"), sent back unchanged with its edit; empty for a
 * record that no change has stamped yet (seeded, or written outside the office).
 */
export const Stamp = Text({ maxLength: 32, title: '更新时间' })

/** A list's `sort`: one of `columns`, or one of them after "-" for descending; anything else is a 422. */
export function SortParam<C extends string>(columns: readonly C[]) {
  const words = columns.flatMap((column) => [column, `-${column}`]) as (C | `-${C}`)[]
  const literals: TLiteral<C | `-${C}`>[] = words.map((word) => Type.Literal(word))
  return Type.Optional(Type.Union(literals, { title: '排序' }))
}

/** The search word of a list: matched as typed, "%" and "_" match themselves. */
export const SearchWord = Type.Optional(Text({ maxLength: 50, title: '搜索' }))

/** The query every office list starts from. */
const listQuery = { ...PageParams.properties, q: SearchWord }

/** Yuan, as a number or as a money text ("19.9", "19.90"): at most two decimals, stored in whole cents. */
export const MoneyInput = (title: string, options: { signed?: boolean } = {}) =>
  Type.Union(
    [
      Type.Number({ minimum: options.signed ? -10_000_000 : 0, maximum: 10_000_000 }),
      Type.String({ pattern: options.signed ? '^-?\\d{1,8}(\\.\\d{1,2})?$' : '^\\d{1,8}(\\.\\d{1,2})?$' }),
    ],
    { title },
  )

/** A local date "YYYY-MM-DD" of a date range filter. */
export const DateParam = (title: string) =>
  Type.Optional(Type.String({ pattern: '^\\d{4}-\\d{2}-\\d{2}$', title }))

/** 0 or 1, as the phone's records carry flags. */
export const Flag = (title: string) => Type.Union([Type.Literal(0), Type.Literal(1)], { title })
export type Flag = 0 | 1

/** A mainland mobile number. */
export const Mobile = Type.String({ pattern: '^1[3-9]\\d{9}$', title: '手机号' })

/** `:id` of the office's paths. */
export const OfficeIdParams = IdParams('编号')
export type OfficeIdParams = Static<typeof OfficeIdParams>

/** Somebody named in a record: a worker, a customer, whoever made a change. */
export const PersonRef = Type.Object({ id: Type.Integer(), name: Type.String(), phone: Type.String() })
export type PersonRef = Static<typeof PersonRef>

/** The roles that sign in to the office. */
export const OfficeRole = Type.Union([Type.Literal('Operator'), Type.Literal('StationManager')])
export type OfficeRole = Static<typeof OfficeRole>

/** A station as the operator's filters list it (GET api/office/stations; a manager gets their own). */
export const OfficeStation = Type.Object({ id: Type.Integer(), name: Type.String() })
export type OfficeStation = Static<typeof OfficeStation>

/** The operator names a station in a filter; a manager's lists are their own station's whatever is sent. */
const stationFilter = { station_id: Type.Optional(Id({ title: '水站' })) }

export const STATION_SORT = ['id', 'name'] as const
export const OfficeStationQuery = Type.Object({ ...listQuery, sort: SortParam(STATION_SORT) })
export type OfficeStationQuery = Static<typeof OfficeStationQuery>
export const OfficeStationPage = OfficePage(OfficeStation)
export type OfficeStationPage = OfficePage<OfficeStation>

/** An area a worker may be placed in (its area manager is the one the phone's home shows). */
export const OfficeArea = Type.Object({ id: Type.Integer(), label: Type.String() })
export type OfficeArea = Static<typeof OfficeArea>

export const AREA_SORT = ['id', 'label'] as const
export const OfficeAreaQuery = Type.Object({ ...listQuery, sort: SortParam(AREA_SORT) })
export type OfficeAreaQuery = Static<typeof OfficeAreaQuery>
export const OfficeAreaPage = OfficePage(OfficeArea)
export type OfficeAreaPage = OfficePage<OfficeArea>

/** An answer that says only that it was done. */
export const Done = Type.Object({})

// ---------------------------------------------------------------------------------------------------
// Goods (operator)

export const GOODS_NAME_MAX = 50
export const GOODS_CONTENT_MAX = 100_000
export const GOODS_PICTURES_MAX = 10
export const SPEC_GROUPS_MAX = 3
export const SPEC_ITEMS_MAX = 20

export const GoodsType = Type.Union(
  [Type.Literal('BUCKET'), Type.Literal('BOTTLE'), Type.Literal('DEVICE')],
  {
    title: '商品类型',
  },
)
export type GoodsType = Static<typeof GoodsType>

/** One row of the goods table; off-sale goods included. */
export const OfficeGoodsRow = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  category_id: Nullable(Type.Integer()),
  category_name: Nullable(Type.String()),
  /** money text */
  price: Type.String(),
  unit: Type.String(),
  stock: Type.Integer(),
  sales_count: Type.Integer(),
  is_on_sale: Flag('上架'),
  is_hot: Flag('推荐'),
  type_desc: GoodsType,
  /** stored-file path of the list picture */
  thumb: Type.String(),
  updated_at: Type.String(),
})
export type OfficeGoodsRow = Static<typeof OfficeGoodsRow>

export const GOODS_SORT = ['id', 'name', 'price', 'stock', 'sales_count', 'updated_at'] as const
export const OfficeGoodsQuery = Type.Object({
  ...listQuery,
  sort: SortParam(GOODS_SORT),
  category_id: Type.Optional(Id({ title: '分类' })),
  is_on_sale: Type.Optional(Flag('上架')),
})
export type OfficeGoodsQuery = Static<typeof OfficeGoodsQuery>
export const OfficeGoodsPage = OfficePage(OfficeGoodsRow)
export type OfficeGoodsPage = OfficePage<OfficeGoodsRow>

/** An option group as the form edits it: an item with `id` is kept (its id too), one without is new. */
export const SpecGroupInput = Type.Object({
  name: Text({ minLength: 1, maxLength: 20, filled: true, title: '规格名' }),
  items: Type.Array(
    Type.Object({
      id: Type.Optional(Id({ title: '规格值编号' })),
      item: Text({ minLength: 1, maxLength: 20, filled: true, title: '规格值' }),
    }),
    { minItems: 1, maxItems: SPEC_ITEMS_MAX, title: '规格值' },
  ),
})
export type SpecGroupInput = Static<typeof SpecGroupInput>

/**
 * The price of one full choice: `choice` holds the position of the chosen item in each group, in
 * group order ([0, 1]: the first item of the first group, the second of the second). Every
 * combination must be priced exactly once.
 */
export const SpecPriceInput = Type.Object({
  choice: Type.Array(Type.Integer({ minimum: 0, maximum: SPEC_ITEMS_MAX - 1 }), {
    minItems: 1,
    maxItems: SPEC_GROUPS_MAX,
  }),
  price: MoneyInput('规格价格'),
})
export type SpecPriceInput = Static<typeof SpecPriceInput>

const goodsForm = {
  name: Text({ minLength: 1, maxLength: GOODS_NAME_MAX, filled: true, title: '商品名称' }),
  category_id: Id({ title: '分类' }),
  price: MoneyInput('价格'),
  unit: Text({ minLength: 1, maxLength: 10, filled: true, title: '单位' }),
  stock: Type.Integer({ minimum: 0, maximum: 1_000_000, title: '库存' }),
  is_on_sale: Flag('上架'),
  is_hot: Type.Optional(Flag('推荐')),
  type_desc: Type.Optional(GoodsType),
  /** stored-file path from the upload endpoint ("uploads/….png"); empty: no picture */
  thumb: Type.Optional(Text({ maxLength: 200, title: '缩略图' })),
  /** stored-file paths of the carousel pictures, in order */
  pictures: Type.Optional(
    Type.Array(Text({ minLength: 1, maxLength: 200 }), { maxItems: GOODS_PICTURES_MAX, title: '图片' }),
  ),
  /** one line under the name in the catalogue */
  description: Type.Optional(Text({ maxLength: 200, title: '简介' })),
  /** rich text (HTML), stored as sent; every page shows it through the sanitiser */
  content: Type.Optional(Text({ maxLength: GOODS_CONTENT_MAX, title: '详情' })),
  specs: Type.Optional(Type.Array(SpecGroupInput, { maxItems: SPEC_GROUPS_MAX, title: '规格' })),
  spec_prices: Type.Optional(Type.Array(SpecPriceInput, { maxItems: 8000, title: '规格价格' })),
}

/** POST api/office/goods. */
export const OfficeGoodsBody = Type.Object(goodsForm)
export type OfficeGoodsBody = Static<typeof OfficeGoodsBody>

/** PUT api/office/goods/:id: the whole form and the `updated_at` it was opened with. */
export const OfficeGoodsUpdate = Type.Object({ ...goodsForm, updated_at: Stamp })
export type OfficeGoodsUpdate = Static<typeof OfficeGoodsUpdate>

/** GET api/office/goods/:id and the answer of a save: everything the form edits, in the form's shape. */
export const OfficeGoodsDetail = Type.Object({
  ...OfficeGoodsRow.properties,
  pictures: Type.Array(Type.String()),
  description: Type.String(),
  content: Type.String(),
  specs: Type.Array(
    Type.Object({
      name: Type.String(),
      items: Type.Array(Type.Object({ id: Type.Integer(), item: Type.String() })),
    }),
  ),
  spec_prices: Type.Array(Type.Object({ choice: Type.Array(Type.Integer()), price: Type.String() })),
})
export type OfficeGoodsDetail = Static<typeof OfficeGoodsDetail>

// ---------------------------------------------------------------------------------------------------
// Categories of goods and of complaints (operator)

export const CategoryKind = Type.Union([Type.Literal('goods'), Type.Literal('complaint')], {
  title: '分类类型',
})
export type CategoryKind = Static<typeof CategoryKind>

export const OfficeCategory = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  belongs_to: CategoryKind,
  /** position in the list the phones show, from 1 */
  sort: Type.Integer(),
  updated_at: Type.String(),
})
export type OfficeCategory = Static<typeof OfficeCategory>

export const CATEGORY_SORT = ['sort', 'name', 'id'] as const
export const OfficeCategoryQuery = Type.Object({
  ...listQuery,
  sort: SortParam(CATEGORY_SORT),
  belongs_to: CategoryKind,
})
export type OfficeCategoryQuery = Static<typeof OfficeCategoryQuery>
export const OfficeCategoryPage = OfficePage(OfficeCategory)
export type OfficeCategoryPage = OfficePage<OfficeCategory>

const categoryName = Text({ minLength: 1, maxLength: 20, filled: true, title: '分类名称' })
/** POST api/office/categories: a new category comes last. */
export const NewCategoryBody = Type.Object({ belongs_to: CategoryKind, name: categoryName })
export type NewCategoryBody = Static<typeof NewCategoryBody>
/** PUT api/office/categories/:id: a rename. */
export const RenameCategoryBody = Type.Object({ name: categoryName, updated_at: Stamp })
export type RenameCategoryBody = Static<typeof RenameCategoryBody>
/** PUT api/office/categories/order: every category of the kind, in the new order. */
export const CategoryOrderBody = Type.Object({
  belongs_to: CategoryKind,
  ids: Type.Array(Id(), { minItems: 1, maxItems: 200, title: '分类' }),
})
export type CategoryOrderBody = Static<typeof CategoryOrderBody>
export const CategoryList = Type.Array(OfficeCategory)

// ---------------------------------------------------------------------------------------------------
// Notice (operator)

export const NOTICE_MAX = 100_000

/** The platform notice the phones' home screen shows; `updated_at` empty while there is none. */
export const OfficeNotice = Type.Object({
  name: Type.String(),
  /** rich text (HTML) as written */
  value: Type.String(),
  updated_at: Type.String(),
})
export type OfficeNotice = Static<typeof OfficeNotice>

/** PUT api/office/notice; `updated_at` the notice's as opened (empty when there was none). */
export const OfficeNoticeBody = Type.Object({
  name: Text({ minLength: 1, maxLength: 50, filled: true, title: '标题' }),
  value: Text({ maxLength: NOTICE_MAX, title: '内容' }),
  updated_at: Stamp,
})
export type OfficeNoticeBody = Static<typeof OfficeNoticeBody>

// ---------------------------------------------------------------------------------------------------
// App versions (operator)

export const OfficeVersion = Type.Object({
  id: Type.Integer(),
  type_desc: Type.String(),
  code: Type.String(),
  is_force: Flag('强制更新'),
  /** stored-file path of the package */
  app_url: Type.String(),
  content: Type.String(),
  created_at: Type.String(),
})
export type OfficeVersion = Static<typeof OfficeVersion>

export const VERSION_SORT = ['id', 'created_at'] as const
export const OfficeVersionQuery = Type.Object({
  ...listQuery,
  sort: SortParam(VERSION_SORT),
  type_desc: Type.Optional(Text({ minLength: 1, maxLength: 32, title: '客户端类型' })),
})
export type OfficeVersionQuery = Static<typeof OfficeVersionQuery>
export const OfficeVersionPage = OfficePage(OfficeVersion)
export type OfficeVersionPage = OfficePage<OfficeVersion>

/**
 * POST api/office/versions, a multipart form: these texts and the package in the field `file` (any
 * bytes, up to the package size limit). `code` must be dotted digits, higher than the newest of its
 * `type_desc`.
 */
export const OfficeVersionForm = Type.Object({
  type_desc: Text({ minLength: 1, maxLength: 32, title: '客户端类型' }),
  code: Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,6}){0,3}$', title: '版本号' }),
  /** "1" forced, "0" not */
  is_force: Type.Union([Type.Literal('0'), Type.Literal('1')], { title: '强制更新' }),
  content: Text({ maxLength: 2000, title: '更新说明' }),
  file: Type.String({ contentMediaType: 'application/octet-stream', title: '安装包' }),
})
export type OfficeVersionForm = Static<typeof OfficeVersionForm>

// ---------------------------------------------------------------------------------------------------
// Workers (manager, own station)

/** The latest attendance entry of today: "in" signed in for work, "leave" asked for leave. */
export const TodayAttendance = Nullable(Type.Union([Type.Literal('in'), Type.Literal('leave')]))

export const OfficeWorker = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  area_id: Nullable(Type.Integer()),
  area_label: Nullable(Type.String()),
  enabled: Type.Boolean(),
  station_id: Type.Integer(),
  attendance: TodayAttendance,
  /** tasks assigned and not delivered yet */
  open_tasks: Type.Integer(),
  updated_at: Type.String(),
})
export type OfficeWorker = Static<typeof OfficeWorker>

export const WORKER_SORT = ['id', 'name', 'phone', 'open_tasks'] as const
export const OfficeWorkerQuery = Type.Object({
  ...listQuery,
  ...stationFilter,
  sort: SortParam(WORKER_SORT),
  enabled: Type.Optional(Type.Boolean({ title: '状态' })),
})
export type OfficeWorkerQuery = Static<typeof OfficeWorkerQuery>
export const OfficeWorkerPage = OfficePage(OfficeWorker)
export type OfficeWorkerPage = OfficePage<OfficeWorker>

const personName = Text({ minLength: 1, maxLength: 30, filled: true, title: '姓名' })

/** POST api/office/workers: a worker of the manager's station. */
export const NewWorkerBody = Type.Object({
  phone: Mobile,
  name: personName,
  area_id: Type.Optional(Nullable(Id({ title: '片区' }))),
})
export type NewWorkerBody = Static<typeof NewWorkerBody>

/** PUT api/office/workers/:id: the fields sent change; `enabled` false revokes their tokens. */
export const WorkerUpdateBody = Type.Object({
  name: Type.Optional(personName),
  area_id: Type.Optional(Nullable(Id({ title: '片区' }))),
  enabled: Type.Optional(Type.Boolean({ title: '状态' })),
  updated_at: Stamp,
})
export type WorkerUpdateBody = Static<typeof WorkerUpdateBody>

/**
 * A new worker's or a reset password: shown once, never stored in the clear (POST api/office/workers
 * and POST api/office/workers/:id/password).
 */
export const OneTimePassword = Type.Object({ id: Type.Integer(), password: Type.String() })
export type OneTimePassword = Static<typeof OneTimePassword>

// ---------------------------------------------------------------------------------------------------
// Customers (manager)

export const OfficeCustomer = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  /** the customer's kind: "User" ordinary, "Customer" key customer */
  role: CustomerRole,
  address: Type.String(),
  /** stored-file path, "" when none */
  portrait: Type.String(),
  worker_id: Nullable(Type.Integer()),
  worker_name: Nullable(Type.String()),
  station_id: Type.Integer(),
  /** money text */
  balance: Type.String(),
  updated_at: Type.String(),
})
export type OfficeCustomer = Static<typeof OfficeCustomer>

export const CUSTOMER_SORT = ['id', 'name', 'phone', 'balance'] as const
export const OfficeCustomerQuery = Type.Object({
  ...listQuery,
  ...stationFilter,
  sort: SortParam(CUSTOMER_SORT),
  role: Type.Optional(CustomerRole),
  worker_id: Type.Optional(Id({ title: '配送员' })),
})
export type OfficeCustomerQuery = Static<typeof OfficeCustomerQuery>
export const OfficeCustomerPage = OfficePage(OfficeCustomer)
export type OfficeCustomerPage = OfficePage<OfficeCustomer>

const customerForm = {
  name: personName,
  phone: Mobile,
  role: CustomerRole,
  address: Type.Optional(Text({ maxLength: 100, title: '地址' })),
  /** stored-file path from the upload endpoint; empty: none */
  portrait: Type.Optional(Text({ maxLength: 200, title: '头像' })),
  /** a worker of the station; null: bound to nobody */
  worker_id: Nullable(Id({ title: '配送员' })),
}
/** POST api/office/customers. */
export const NewCustomerBody = Type.Object(customerForm)
export type NewCustomerBody = Static<typeof NewCustomerBody>
/** PUT api/office/customers/:id: the whole form with the `updated_at` it was opened with. */
export const CustomerUpdateBody = Type.Object({ ...customerForm, updated_at: Stamp })
export type CustomerUpdateBody = Static<typeof CustomerUpdateBody>

// ---------------------------------------------------------------------------------------------------
// Balances (manager): recharges and the ledger

/** A person of the station who pays from a balance: a worker, the manager or a customer. */
export const OfficeBalance = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  role: Type.String(),
  /** money text */
  balance: Type.String(),
})
export type OfficeBalance = Static<typeof OfficeBalance>

export const BALANCE_SORT = ['id', 'name', 'balance'] as const
export const OfficeBalanceQuery = Type.Object({
  ...listQuery,
  ...stationFilter,
  sort: SortParam(BALANCE_SORT),
})
export type OfficeBalanceQuery = Static<typeof OfficeBalanceQuery>
export const OfficeBalancePage = OfficePage(OfficeBalance)
export type OfficeBalancePage = OfficePage<OfficeBalance>

/** POST api/office/recharges: a negative amount is a refund, never below a zero balance. */
export const RechargeBody = Type.Object({
  user_id: Id({ title: '用户' }),
  amount: MoneyInput('金额', { signed: true }),
  note: Type.Optional(Text({ maxLength: 100, title: '备注' })),
})
export type RechargeBody = Static<typeof RechargeBody>

export const LedgerKind = Type.Union([Type.Literal('RECHARGE'), Type.Literal('PAY')])
export type LedgerKind = Static<typeof LedgerKind>

export const LedgerRow = Type.Object({
  id: Type.Integer(),
  kind: LedgerKind,
  /** signed money text */
  amount: Type.String(),
  /** the balance right after, money text */
  balance: Type.String(),
  order_id: Nullable(Type.Integer()),
  note: Type.String(),
  /** who recorded a recharge in the office; null for payments and older records */
  actor_name: Nullable(Type.String()),
  created_at: Type.String(),
})
export type LedgerRow = Static<typeof LedgerRow>

/** The answer of a recharge: the new balance as a money text and its ledger record. */
export const RechargeAnswer = Type.Object({ balance: Type.String(), record: LedgerRow })
export type RechargeAnswer = Static<typeof RechargeAnswer>

export const LEDGER_SORT = ['id', 'created_at'] as const
/** GET api/office/ledger: one person's ledger, newest first by default. */
export const LedgerQuery = Type.Object({
  ...listQuery,
  sort: SortParam(LEDGER_SORT),
  user_id: Id({ title: '用户' }),
  kind: Type.Optional(LedgerKind),
})
export type LedgerQuery = Static<typeof LedgerQuery>
export const LedgerPage = OfficePage(LedgerRow)
export type LedgerPage = OfficePage<LedgerRow>

// ---------------------------------------------------------------------------------------------------
// Complaints (manager)

export const ComplaintState = Type.Union([Type.Literal('open'), Type.Literal('answered')], { title: '状态' })
export type ComplaintState = Static<typeof ComplaintState>

export const ComplaintReply = Type.Object({
  id: Type.Integer(),
  complaint_id: Type.Integer(),
  content: Type.String(),
  created_at: Type.String(),
})
export type ComplaintReply = Static<typeof ComplaintReply>

export const OfficeComplaint = Type.Object({
  id: Type.Integer(),
  user: PersonRef,
  station_id: Nullable(Type.Integer()),
  category: Type.Object({ id: Type.Integer(), name: Type.String() }),
  body: Type.String(),
  created_at: Type.String(),
  state: ComplaintState,
  reply: Nullable(ComplaintReply),
})
export type OfficeComplaint = Static<typeof OfficeComplaint>

export const COMPLAINT_SORT = ['id', 'created_at'] as const
export const OfficeComplaintQuery = Type.Object({
  ...listQuery,
  ...stationFilter,
  sort: SortParam(COMPLAINT_SORT),
  state: Type.Optional(ComplaintState),
  category_id: Type.Optional(Id({ title: '投诉分类' })),
})
export type OfficeComplaintQuery = Static<typeof OfficeComplaintQuery>
export const OfficeComplaintPage = OfficePage(OfficeComplaint)
export type OfficeComplaintPage = OfficePage<OfficeComplaint>

/** POST api/office/complaints/:id/reply: once per complaint. */
export const ComplaintReplyBody = Type.Object({
  content: Text({ minLength: 1, maxLength: 500, filled: true, title: '回复内容' }),
})
export type ComplaintReplyBody = Static<typeof ComplaintReplyBody>

// ---------------------------------------------------------------------------------------------------
// Orders (manager; operator read-only across stations)

export const OfficeOrderRow = Type.Object({
  id: Type.Integer(),
  order_sn: Type.String(),
  station_id: Type.Integer(),
  station_name: Type.String(),
  customer: PersonRef,
  worker: Nullable(PersonRef),
  order_status: OrderStatus,
  give_status: Nullable(GiveStatus),
  pay_code: PayCode,
  pay_status: Flag('支付状态'),
  match_desc: OrderKind,
  /** money text */
  total_amount: Type.String(),
  /** goods quantity of the order */
  goods_total: Type.Number(),
  created_at: Type.String(),
  paid_at: Nullable(Type.String()),
  completed_at: Nullable(Type.String()),
})
export type OfficeOrderRow = Static<typeof OfficeOrderRow>

export const ORDER_SORT = ['id', 'created_at', 'paid_at', 'completed_at', 'total_amount'] as const
/** The filters of the order list and of its CSV export (which takes no page). */
export const orderFilters = {
  q: SearchWord,
  ...stationFilter,
  order_status: Type.Optional(OrderStatus),
  give_status: Type.Optional(GiveStatus),
  pay_code: Type.Optional(PayCode),
  worker_id: Type.Optional(Id({ title: '配送员' })),
  customer_id: Type.Optional(Id({ title: '用户' })),
  /** local dates of `created_at`, both included */
  from: DateParam('开始日期'),
  to: DateParam('结束日期'),
  sort: SortParam(ORDER_SORT),
}
export const OfficeOrderQuery = Type.Object({ ...PageParams.properties, ...orderFilters })
export type OfficeOrderQuery = Static<typeof OfficeOrderQuery>
export const OfficeOrderExportQuery = Type.Object(orderFilters)
export type OfficeOrderExportQuery = Static<typeof OfficeOrderExportQuery>
export const OfficeOrderPage = OfficePage(OfficeOrderRow)
export type OfficeOrderPage = OfficePage<OfficeOrderRow>

export const OfficeOrderLine = Type.Object({
  goods_id: Nullable(Type.Integer()),
  goods_name: Type.String(),
  goods_num: Type.Number(),
  /** money text per unit */
  price: Type.String(),
})
export type OfficeOrderLine = Static<typeof OfficeOrderLine>

/** One step of an order's history, oldest first. */
export const OrderHistoryEntry = Type.Object({
  at: Type.String(),
  /** what happened, as the drawer shows it ("下单", "支付", "派单给张三" …) */
  event: Type.String(),
})
export type OrderHistoryEntry = Static<typeof OrderHistoryEntry>

/** GET api/office/orders/:id: the drawer. */
export const OfficeOrderDetail = Type.Object({
  ...OfficeOrderRow.properties,
  consignee: Type.String(),
  phone: Type.String(),
  address: Type.String(),
  body: Type.String(),
  give_desc: Type.String(),
  about_use_at: Nullable(Type.String()),
  lines: Type.Array(OfficeOrderLine),
  history: Type.Array(OrderHistoryEntry),
})
export type OfficeOrderDetail = Static<typeof OfficeOrderDetail>

// ---------------------------------------------------------------------------------------------------
// Audit: every change made in the office

/** What an audit row's object is. */
export const AuditKind = Type.Union(
  [
    Type.Literal('goods'),
    Type.Literal('category'),
    Type.Literal('notice'),
    Type.Literal('version'),
    Type.Literal('worker'),
    Type.Literal('customer'),
    Type.Literal('recharge'),
    Type.Literal('complaint'),
  ],
  { title: '对象类型' },
)
export type AuditKind = Static<typeof AuditKind>

export const AuditRecord = Type.Object({
  id: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss.SSS" */
  at: Type.String(),
  actor: PersonRef,
  kind: AuditKind,
  object_id: Type.Integer(),
  station_id: Nullable(Type.Integer()),
  /** the changed fields only; a new object has none before, a deleted one none after */
  before: Type.Record(Type.String(), Type.Unknown()),
  after: Type.Record(Type.String(), Type.Unknown()),
})
export type AuditRecord = Static<typeof AuditRecord>

export const AUDIT_SORT = ['id'] as const
/** GET api/office/audit: `q` finds the person by name or phone. */
export const AuditQuery = Type.Object({
  ...listQuery,
  ...stationFilter,
  sort: SortParam(AUDIT_SORT),
  actor_id: Type.Optional(Id({ title: '操作人' })),
  kind: Type.Optional(AuditKind),
  object_id: Type.Optional(Id({ title: '对象编号' })),
  from: DateParam('开始日期'),
  to: DateParam('结束日期'),
})
export type AuditQuery = Static<typeof AuditQuery>
export const AuditPage = OfficePage(AuditRecord)
export type AuditPage = OfficePage<AuditRecord>

/** The one answer to an edit of a record that changed since its form was opened. */
export const STALE_EDIT = '该记录已被他人修改，请刷新后再试'
