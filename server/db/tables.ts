// The database as the server's queries see it: one interface for both engines, written once.
// Times of day are local "YYYY-MM-DD HH:mm:ss" texts; token and sign-in times are ms since the epoch.
import type { Generated, Insertable, Selectable } from 'kysely'

export type Role = 'Distributor' | 'StationManager' | 'AreaManager' | 'Customer' | 'Operator'
export type OrderStatus = 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED'
export type GiveStatus = 'RECEIPT' | 'DC' | 'SUCCESS'
export type CustomerRole = 'User' | 'Customer'
/** "NORMAN" an ordinary order, "TICKET" a purchase of water tickets. */
export type OrderKind = 'NORMAN' | 'TICKET'

export interface StationsTable {
  id: Generated<number>
  name: string
  address: Generated<string>
}

export interface AreasTable {
  id: Generated<number>
  label: string
  manager_id: number | null
}

export interface UsersTable {
  id: Generated<number>
  name: string
  phone: string
  account: string
  password_hash: string | null
  portrait: Generated<string>
  /** Referral code. */
  only: string
  role: Role
  station_id: number | null
  area_id: number | null
  bound_worker_id: number | null
  balance_cents: Generated<number>
  created_at: Generated<string>
  /** Customers only: "User" an ordinary customer, "Customer" a key customer. */
  customer_role: Generated<CustomerRole>
  /** 0: disabled, cannot sign in; the records stay. */
  enabled: Generated<number>
  /** Change stamp "YYYY-MM-DD HH:mm:ss.SSS": an office edit sends it back and is refused when it moved. */
  updated_at: Generated<string>
  /** Customers: the delivery address the office keeps. */
  address: Generated<string>
}

export interface TokensTable {
  hash: string
  user_id: number
  expires_at: number
}

/** Failed sign-ins per account and client address; '' in either stands for all of them. */
export interface SignInFailuresTable {
  account: string
  address: string
  failures: number
  last_at: number
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  belongs_to: Generated<string>
  sort: Generated<number>
  updated_at: Generated<string>
}

/** "BUCKET": bucket water; other goods have their own type words. */
export type GoodsType = 'BUCKET' | 'BOTTLE' | 'DEVICE'

export interface GoodsTable {
  id: Generated<number>
  name: string
  price_cents: number
  /** Stored-file path of the list picture ("/storage/goods/1.svg"). */
  thumb: string
  category_id: number | null
  type_desc: Generated<GoodsType>
  unit: Generated<string>
  stock: Generated<number>
  sales_count: Generated<number>
  description: Generated<string>
  /** Long description, rich text as the operator wrote it. */
  content: Generated<string>
  /** JSON list of stored-file paths of the carousel pictures. */
  attachments: Generated<string>
  is_on_sale: Generated<number>
  is_hot: Generated<number>
  updated_at: Generated<string>
}

export interface GoodsSpecsTable {
  id: Generated<number>
  goods_id: number
  name: string
  position: number
}

export interface GoodsSpecItemsTable {
  id: Generated<number>
  spec_id: number
  item: string
  position: number
}

export interface GoodsSpecPricesTable {
  goods_id: number
  /** The item ids of one full choice, ascending, joined with "_". */
  spec_key: string
  price_cents: number
}

export interface GoodsCommentsTable {
  id: Generated<number>
  goods_id: number
  user_id: number
  content: string
  /** JSON list of stored-file paths relative to the storage folder. */
  pictures: Generated<string>
  created_at: string
}

export type BalanceKind = 'RECHARGE' | 'PAY'

export interface BalanceRecordsTable {
  id: Generated<number>
  user_id: number
  kind: BalanceKind
  /** The order a payment paid; null for a recharge. */
  order_id: number | null
  /** Signed: a recharge adds, a payment takes away. */
  amount_cents: number
  /** The balance right after this record. */
  balance_cents: number
  created_at: string
  /** A recharge's note, as typed in the office. */
  note: Generated<string>
  /** Who recorded a recharge in the office; null for payments and the command line. */
  actor_id: number | null
}

export interface OrdersTable {
  id: Generated<number>
  order_sn: string
  station_id: number
  customer_id: number
  consignee: string
  phone: string
  province: string | null
  city: string | null
  district: string | null
  street: string | null
  card: string | null
  order_amount_cents: number
  total_amount_cents: number
  product_num: number
  pay_code: 'BALANCE' | 'CASH'
  pay_status: number
  order_status: OrderStatus
  give_status: GiveStatus | null
  give_desc: string
  about_use_at: string | null
  body: string
  deliverer_id: number | null
  withdraw_used: number
  dispatch_late: number
  delivery_late: number
  created_at: string
  paid_at: string | null
  assigned_at: string | null
  completed_at: string | null
  /** When the worker accepted the task, as their phone reported it (see X-Action-Time). */
  accepted_at: string | null
  /** When the server received the acceptance and the delivery: kept beside the reported times. */
  accept_received_at: string | null
  delivery_received_at: string | null
  /** Buckets of the order: the sum of its lines' goods_num, kept by triggers. */
  goods_total: Generated<number>
  /** 1 once its owner removed a finished own order from their list. */
  owner_hidden: Generated<number>
  match_desc: Generated<OrderKind>
}

export interface OrderGoodsTable {
  id: Generated<number>
  order_id: number
  goods_id: number | null
  goods_name: string
  goods_num: number
  goods_price_cents: number
  goods_thumb: string
}

export type ApprovalScene = 'withdraw' | 'order'
export type ApprovalStatus = 0 | 1 | 2 | -1

export interface ApprovalsTable {
  id: Generated<number>
  order_id: number
  scene: ApprovalScene
  sender_id: number
  content: string
  status: ApprovalStatus
  created_at: string
  decided_at: string | null
}

export interface AttendanceTable {
  id: Generated<number>
  user_id: number
  type: number
  created_at: string
}

export interface ConfigTable {
  id: Generated<number>
  grp: string
  name: string
  value: string
  updated_at: Generated<string>
}

export interface VersionsTable {
  id: Generated<number>
  type_desc: string
  code: string
  is_force: number
  app_url: string
  content: string
  created_at: Generated<string>
}

export interface WorkerFinishedDaysTable {
  deliverer_id: number
  pay_status: number
  day: string
  order_count: number
  bucket_count: number
}

export interface StationFinishedDaysTable {
  station_id: number
  day: string
  order_count: number
  trade_cents: number
}

export interface StationRulesTable {
  id: Generated<number>
  station_id: number
  title: string
  body: string
  created_at: string
  updated_at: string
}

/** A station's stock of one good; `stock` = `opening_stock` less the ledger's booked quantities. */
export interface StationStockTable {
  id: Generated<number>
  station_id: number
  goods_id: number
  /** The unit the station counts this good in ("桶", "箱"). */
  unit: string
  opening_stock: number
  stock: number
}

/** type 2: goods that left the station outside the app. */
export interface StockMovementsTable {
  id: Generated<number>
  stock_id: number
  user_id: number
  type: number
  quantity: number
  /** The row's stock right after this movement. */
  stock_after: number
  created_at: string
}

export interface ComplaintsTable {
  id: Generated<number>
  user_id: number
  category_id: number
  body: string
  created_at: string
}

export interface ComplaintRepliesTable {
  id: Generated<number>
  complaint_id: number
  body: string
  created_at: string
}

/** A request's key and, once applied, its stored answer; created_at in ms since the epoch. */
export interface IdempotencyKeysTable {
  user_id: number
  key: string
  /** SHA-256 of the request's method, path and body. */
  fingerprint: string
  status: number | null
  /** The answer's JSON text; null while the request is being applied. */
  answer: string | null
  created_at: number
}

/** One change made in the office: the changed fields of the object before and after, as JSON texts. */
export interface AuditLogTable {
  id: Generated<number>
  /** "YYYY-MM-DD HH:mm:ss.SSS" */
  at: string
  actor_id: number
  /** What was changed: "goods", "worker", "category" ... */
  kind: string
  object_id: number
  /** The station whose data it is; null for what all stations share. */
  station_id: number | null
  before: string
  after: string
}

export interface Tables {
  stations: StationsTable
  areas: AreasTable
  users: UsersTable
  tokens: TokensTable
  sign_in_failures: SignInFailuresTable
  categories: CategoriesTable
  goods: GoodsTable
  goods_specs: GoodsSpecsTable
  goods_spec_items: GoodsSpecItemsTable
  goods_spec_prices: GoodsSpecPricesTable
  goods_comments: GoodsCommentsTable
  balance_records: BalanceRecordsTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  approvals: ApprovalsTable
  attendance: AttendanceTable
  config: ConfigTable
  versions: VersionsTable
  worker_finished_days: WorkerFinishedDaysTable
  station_finished_days: StationFinishedDaysTable
  station_rules: StationRulesTable
  station_stock: StationStockTable
  stock_movements: StockMovementsTable
  complaints: ComplaintsTable
  complaint_replies: ComplaintRepliesTable
  idempotency_keys: IdempotencyKeysTable
  audit_log: AuditLogTable
}

/** One row of the orders table, as `selectAll()` gives it. */
export type OrderRow = Selectable<OrdersTable>
export type NewOrderRow = Insertable<OrdersTable>
export type NewOrderLine = Omit<Insertable<OrderGoodsTable>, 'order_id'>
export type NewBalanceRecord = Insertable<BalanceRecordsTable>
