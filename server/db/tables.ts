// The database as the server's queries see it: one interface for both engines, written once.
// Times of day are local "YYYY-MM-DD HH:mm:ss" texts; token and sign-in times are ms since the epoch.
import type { Generated, Insertable, Selectable } from 'kysely'

export type Role = 'Distributor' | 'StationManager' | 'AreaManager' | 'Customer'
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

export interface GoodsTable {
  id: Generated<number>
  name: string
  price_cents: number
  thumb: string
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
  /** Buckets of the order: the sum of its lines' goods_num, kept by triggers. */
  goods_total: Generated<number>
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
}

export interface VersionsTable {
  id: Generated<number>
  type_desc: string
  code: string
  is_force: number
  app_url: string
  content: string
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
}

export interface CategoriesTable {
  id: Generated<number>
  name: string
  belongs_to: Generated<string>
  sort: Generated<number>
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

export interface Tables {
  stations: StationsTable
  areas: AreasTable
  users: UsersTable
  tokens: TokensTable
  sign_in_failures: SignInFailuresTable
  goods: GoodsTable
  orders: OrdersTable
  order_goods: OrderGoodsTable
  approvals: ApprovalsTable
  attendance: AttendanceTable
  config: ConfigTable
  versions: VersionsTable
  worker_finished_days: WorkerFinishedDaysTable
  station_finished_days: StationFinishedDaysTable
  balance_records: BalanceRecordsTable
  categories: CategoriesTable
  complaints: ComplaintsTable
  complaint_replies: ComplaintRepliesTable
}

/** One row of the orders table, as `selectAll()` gives it. */
export type OrderRow = Selectable<OrdersTable>
export type NewOrderRow = Insertable<OrdersTable>
export type NewOrderLine = Omit<Insertable<OrderGoodsTable>, 'order_id'>
