// Demo data for an empty database: enough that every screen of the client shows something.
// Everything but the dates (relative to now) is the same on every run.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { hashPassword } from './auth.ts'
import type { Db } from './db/open.ts'
import type { GoodsType, NewBalanceRecord, Role } from './db/tables.ts'
import { buildOrder, insertOrders, type BuiltOrder } from './repositories/orders.ts'
import { addPerson } from './repositories/people.ts'
import { DEMO_DEFAULTS, type Settings } from './settings.ts'
import { dateTimeText, stampText } from './time.ts'

export const DEMO_STATION = '城东水站'
export const DEMO_AREA = '杭州市西湖区文三路片区'
export const DEMO_AREA_MANAGER = { name: '李经理', phone: '13700000001' }
export const DEMO_MANAGER_NAME = '王站长'
export const DEMO_OPERATOR_NAME = '张运营'
export const DEMO_WORKER_NAMES = ['张三', '李四', '王五'] as const

/** The seeded people who can sign in, for the start-up banner. */
export function demoSignIns(settings: Settings): { name: string; phone: string; role: string }[] {
  return [
    { name: DEMO_OPERATOR_NAME, phone: settings.demoOperator, role: 'Operator' },
    { name: DEMO_MANAGER_NAME, phone: settings.demoManager, role: 'StationManager' },
    ...DEMO_WORKER_NAMES.map((name, i) => ({ name, phone: workerPhone(settings, i), role: 'Distributor' })),
  ]
}

const workerPhone = (settings: Settings, i: number) => settings.demoWorkers[i] ?? DEMO_DEFAULTS.workers[i]!

// `key`: a key customer ("Customer" kind) rather than an ordinary one; `portrait`: has a picture.
const CUSTOMERS = [
  { name: '陈先生', phone: '13300000001', card: '文华小区3幢201', worker: 0, portrait: true },
  { name: '刘女士', phone: '13300000002', card: '金桂花园5幢1102', worker: 0, key: true },
  { name: '赵阿姨', phone: '13300000003', card: '翠苑一区12幢502', worker: 0 },
  { name: '孙老师', phone: '13300000004', card: '学院路小区2幢301', worker: 0, key: true, portrait: true },
  { name: '周先生', phone: '13300000005', card: '古荡新村7幢601', worker: 1 },
  { name: '吴女士', phone: '13300000006', card: '嘉绿苑9幢1201', worker: 1, key: true },
  { name: '郑先生', phone: '13300000007', card: '文欣苑4幢402', worker: 1 },
  // The third worker has no customers, so their lists show the empty states.
  { name: '冯女士', phone: '13300000008', card: '星洲花园1幢803', worker: 1 },
]

/**
 * The catalogue. The first six are the bucket waters the seeded orders were made of; every category
 * has goods with pictures; one good has two option groups, most have none; one is priced 19.9 and one
 * is sold out.
 */
interface GoodsPlan {
  name: string
  price: number
  color: string
  category: number
  type?: GoodsType
  unit?: string
  stock?: number
  sales?: number
  hot?: boolean
  description?: string
  specs?: { name: string; items: string[] }[]
  /** Price of each full choice, by its items' positions in the groups ("0_1": first of group 1, second of group 2). */
  specPrices?: Record<string, number>
}

/** The bucket waters lead the list: the seeded orders are made of them. */
const BUCKET_WATERS = 6

const CATEGORIES = ['桶装水', '瓶装水', '饮水设备']

const GOODS: GoodsPlan[] = [
  {
    name: '天然山泉水 18.9L',
    price: 1800,
    color: '#3b82f6',
    category: 0,
    stock: 300,
    sales: 1260,
    hot: true,
    description: '深层山泉，口感清甜',
  },
  {
    name: '纯净水 18.9L',
    price: 1500,
    color: '#06b6d4',
    category: 0,
    stock: 500,
    sales: 2310,
    hot: true,
    description: '多重过滤，日常饮用',
  },
  {
    name: '天然矿泉水 12L',
    price: 2000,
    color: '#10b981',
    category: 0,
    stock: 120,
    sales: 486,
    description: '含天然矿物质',
  },
  {
    name: '弱碱性饮用水 11.3L',
    price: 2500,
    color: '#8b5cf6',
    category: 0,
    stock: 80,
    sales: 215,
    hot: true,
    description: 'pH 7.8 弱碱性',
  },
  {
    name: '富锶矿泉水 15L',
    price: 2800,
    color: '#f59e0b',
    category: 0,
    stock: 60,
    sales: 97,
    description: '富含锶元素',
  },
  {
    name: '小分子饮用水 5L×4',
    price: 3200,
    color: '#ef4444',
    category: 0,
    stock: 40,
    sales: 58,
    description: '小分子团，易吸收',
  },
  {
    name: '矿泉水 550ml×24',
    price: 1990,
    color: '#0ea5e9',
    category: 1,
    type: 'BOTTLE',
    unit: '箱',
    stock: 150,
    sales: 820,
    hot: true,
    description: '整箱装，办公室常备',
  },
  {
    name: '苏打水 350ml×24',
    price: 3990,
    color: '#14b8a6',
    category: 1,
    type: 'BOTTLE',
    unit: '箱',
    stock: 0,
    sales: 342,
    hot: true,
    description: '无糖无气，微甜',
  },
  {
    name: '立式温热饮水机',
    price: 39900,
    color: '#64748b',
    category: 2,
    type: 'DEVICE',
    unit: '台',
    stock: 12,
    sales: 36,
    hot: true,
    description: '上置水桶，温热两用',
    specs: [
      { name: '颜色', items: ['白色', '灰色'] },
      { name: '款式', items: ['温热型', '冷热型'] },
    ],
    specPrices: { '0_0': 39900, '1_0': 39900, '0_1': 45900, '1_1': 46900 },
  },
  {
    name: '手压式压水器',
    price: 1500,
    color: '#a855f7',
    category: 2,
    type: 'DEVICE',
    unit: '个',
    stock: 90,
    sales: 410,
    description: '免插电，装桶即用',
  },
]

/** Who comments on which good, with how many pictures. */
const COMMENTS: { goods: number; customer: number; content: string; pictures: number; daysBack: number }[] = [
  { goods: 0, customer: 0, content: '水很甜，送货也快，师傅还帮忙换上了。', pictures: 2, daysBack: 3 },
  { goods: 0, customer: 4, content: '一直喝这个，家里老人孩子都喜欢。', pictures: 0, daysBack: 5 },
  { goods: 8, customer: 1, content: '灰色很好看，冷热型夏天很实用。', pictures: 1, daysBack: 2 },
  { goods: 6, customer: 5, content: '整箱送到办公室，很方便。', pictures: 1, daysBack: 1 },
]

const NOTICE =
  '<p><strong>春节配送安排</strong></p>' +
  '<p>各位配送员：节日期间订单较多，请按以下要求配送：</p>' +
  '<ul><li>接单后30分钟内联系客户</li><li>送达后请当面确认水桶数量</li><li>空桶请及时回收到站点</li></ul>' +
  '<p>感谢大家的辛苦付出！</p>'

function bucketSvg(color: string, label: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="200" height="200" viewBox="0 0 200 200">` +
    `<rect width="200" height="200" fill="#f3f6fb"/>` +
    `<rect x="84" y="22" width="32" height="18" rx="4" fill="${color}"/>` +
    `<path d="M60 52 Q100 36 140 52 L148 168 Q100 184 52 168 Z" fill="${color}" opacity="0.85"/>` +
    `<path d="M66 80 Q100 70 134 80" stroke="#fff" stroke-width="4" fill="none" opacity="0.7"/>` +
    `<text x="100" y="132" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${label}</text>` +
    `</svg>`
  )
}

interface OrderPlan {
  customer: number
  status: 'UNCONFIRMED' | 'CONFIRMED' | 'FINISHED'
  give?: 'RECEIPT' | 'DC' | 'SUCCESS'
  deliverer?: number
  pay: 'BALANCE' | 'CASH'
  items: [goods: number, count: number][]
  created: Date
  paid?: Date
  assigned?: Date
  completed?: Date
  dispatchLate?: boolean
  deliveryLate?: boolean
  about?: Date
  body?: string
  /** A purchase of water tickets rather than an ordinary order. */
  ticket?: boolean
}

interface Goods {
  id: number
  name: string
  price: number
  thumb: string
}

/** The seeded station's people: manager, area manager, workers and their customers. */
interface People {
  station: number
  workers: [number, number, number]
  customers: number[]
  /** Name and phone of everyone above, by id (an order's consignee). */
  contacts: Map<number, { name: string; phone: string }>
}

/** Fills an empty database; returns false (and changes nothing) when it already has people. */
export async function seed(db: Db, settings: Settings, now = new Date()): Promise<boolean> {
  if (await db.selectFrom('users').select('id').limit(1).executeTakeFirst()) return false
  // The four sign-ins share one password but not one hash: each gets its own salt. Hashed in parallel.
  const hashes = await Promise.all([0, 1, 2, 3, 4].map(() => hashPassword(settings.demoPassword)))
  const goodsPictures = writeGoodsPictures(settings)
  const commentPictures = writeCommentPictures(settings)

  await db.transaction().execute(async (trx) => {
    const people = await addPeople(trx, settings, hashes)
    const goods = await addGoods(trx, goodsPictures)
    await addComments(trx, people, goods, commentPictures, now)
    const plans = orderPlans(people, settings, now)
    const ids = await insertOrders(
      trx,
      plans.map((plan) => planToOrder(plan, people, goods)),
    )
    const byKey = new Map(plans.map((plan, i) => [plan.key, ids[i]!]))
    await writeLedgers(trx, people, now)
    await addAccountContent(trx, people, settings, now)
    await addWithdrawRequests(trx, people, byKey, now)
    await addAttendanceToday(trx, people, now)
    await addHomeContent(trx)
    await addStationRules(trx, people.station, now)
    await addStationStock(trx, people.station, goods)
  })

  writeUpdatePackage(settings)
  return true
}

async function addPeople(db: Db, settings: Settings, hashes: string[]): Promise<People> {
  const { id: station } = await db
    .insertInto('stations')
    .values({ name: DEMO_STATION, address: '浙江省杭州市西湖区文三路88号' })
    .returning('id')
    .executeTakeFirstOrThrow()
  const { id: area } = await db
    .insertInto('areas')
    .values({ label: DEMO_AREA, manager_id: null })
    .returning('id')
    .executeTakeFirstOrThrow()
  const contacts = new Map<number, { name: string; phone: string }>()
  const user = async (fields: {
    name: string
    phone: string
    hash: string | null
    only: string
    role: Role
    station: number | null
    bound?: number
    balance: number
  }) => {
    const id = await addPerson(db, {
      name: fields.name,
      phone: fields.phone,
      password_hash: fields.hash,
      only: fields.only,
      role: fields.role,
      station_id: fields.station,
      area_id: area,
      bound_worker_id: fields.bound ?? null,
      balance_cents: fields.balance,
      // The office edits people only with the stamp it read; the migration stamped only rows before it.
      updated_at: stampText(),
    })
    contacts.set(id, { name: fields.name, phone: fields.phone })
    return id
  }

  await user({
    name: DEMO_MANAGER_NAME,
    phone: settings.demoManager,
    hash: hashes[0]!,
    only: 'SM0001',
    role: 'StationManager',
    station,
    balance: 100_000,
  })
  // The business's operator belongs to no station: the office's shared data is theirs.
  await user({
    name: DEMO_OPERATOR_NAME,
    phone: settings.demoOperator,
    hash: hashes[4]!,
    only: 'OP0001',
    role: 'Operator',
    station: null,
    balance: 0,
  })
  const areaManager = await user({
    ...DEMO_AREA_MANAGER,
    hash: null,
    only: 'AM0001',
    role: 'AreaManager',
    station: null,
    balance: 0,
  })
  await db.updateTable('areas').set({ manager_id: areaManager }).where('id', '=', area).execute()
  const workers: number[] = []
  for (const [i, name] of DEMO_WORKER_NAMES.entries()) {
    workers.push(
      await user({
        name,
        phone: workerPhone(settings, i),
        hash: hashes[i + 1]!,
        only: `PS100${i + 1}`,
        role: 'Distributor',
        station,
        // The third worker has nothing on their account, so its screens show the empty states.
        balance: i === 2 ? 0 : 50_000 + i * 12_345,
      }),
    )
  }
  const customers: number[] = []
  for (const [i, c] of CUSTOMERS.entries()) {
    customers.push(
      await user({
        name: c.name,
        phone: c.phone,
        hash: null,
        only: `KH20${String(i + 1).padStart(2, '0')}`,
        role: 'Customer',
        station,
        bound: workers[c.worker]!,
        balance: 2_000 + i * 1_000,
      }),
    )
  }
  return { station, workers: workers as People['workers'], customers, contacts }
}

/** The goods pictures (list picture and two more for the carousel), served from the storage folder. */
function writeGoodsPictures(settings: Settings): string[][] {
  const goodsDir = join(settings.storageDir, 'goods')
  mkdirSync(goodsDir, { recursive: true })
  return GOODS.map((g, i) => {
    const price = `${(g.price / 100).toFixed(0)}元`
    return [price, g.unit ?? '桶', '详情'].map((label, k) => {
      const name = k === 0 ? `${i + 1}.svg` : `${i + 1}-${k}.svg`
      writeFileSync(join(goodsDir, name), bucketSvg(g.color, label))
      return `/storage/goods/${name}`
    })
  })
}

/** The comments' pictures and their writers' portraits, as stored-file paths. */
function writeCommentPictures(settings: Settings) {
  const dir = join(settings.storageDir, 'comments')
  mkdirSync(dir, { recursive: true })
  const write = (name: string, color: string, label: string) => {
    writeFileSync(join(dir, name), bucketSvg(color, label))
    return `comments/${name}`
  }
  return {
    pictures: COMMENTS.map((c, i) =>
      Array.from({ length: c.pictures }, (_, k) => write(`${i + 1}-${k + 1}.svg`, '#22c55e', '实拍')),
    ),
    avatars: COMMENTS.map((c) =>
      write(`avatar-${c.customer + 1}.svg`, '#f97316', CUSTOMERS[c.customer]!.name[0]!),
    ),
  }
}

async function addGoods(db: Db, pictures: string[][]): Promise<Goods[]> {
  const categories = await db
    .insertInto('categories')
    .values(CATEGORIES.map((name, i) => ({ name, belongs_to: 'goods', sort: i + 1 })))
    .returning('id')
    .execute()
  const rows = await db
    .insertInto('goods')
    .values(
      GOODS.map((g, i) => ({
        name: g.name,
        price_cents: g.price,
        thumb: pictures[i]![0]!,
        category_id: categories[g.category]!.id,
        type_desc: g.type ?? 'BUCKET',
        unit: g.unit ?? '桶',
        stock: g.stock ?? 100,
        sales_count: g.sales ?? 0,
        description: g.description ?? '',
        content:
          `<p>${g.name}，${g.description ?? ''}。</p>` +
          `<p><img src="${pictures[i]![2]!}" alt="${g.name}"></p><p>下单后当日配送，空桶请交给配送员回收。</p>`,
        attachments: JSON.stringify(pictures[i]),
        is_on_sale: 1,
        is_hot: g.hot ? 1 : 0,
      })),
    )
    .returning('id')
    .execute()
  for (const [i, g] of GOODS.entries()) {
    if (g.specs) await addSpecs(db, rows[i]!.id, g.specs, g.specPrices ?? {})
  }
  return GOODS.map((g, i) => ({ id: rows[i]!.id, name: g.name, price: g.price, thumb: pictures[i]![0]! }))
}

/** The option groups of one good and the price of each full choice, keyed by its item ids ascending. */
async function addSpecs(
  db: Db,
  goodsId: number,
  specs: NonNullable<GoodsPlan['specs']>,
  prices: Record<string, number>,
) {
  const itemIds: number[][] = []
  for (const [position, group] of specs.entries()) {
    const { id: specId } = await db
      .insertInto('goods_specs')
      .values({ goods_id: goodsId, name: group.name, position })
      .returning('id')
      .executeTakeFirstOrThrow()
    const items = await db
      .insertInto('goods_spec_items')
      .values(group.items.map((item, k) => ({ spec_id: specId, item, position: k })))
      .returning('id')
      .execute()
    itemIds.push(items.map((row) => row.id))
  }
  const rows = Object.entries(prices).map(([choice, price_cents]) => {
    const ids = choice.split('_').map((k, group) => itemIds[group]![Number(k)]!)
    return { goods_id: goodsId, spec_key: ids.sort((a, b) => a - b).join('_'), price_cents }
  })
  await db.insertInto('goods_spec_prices').values(rows).execute()
}

/** Buyers' comments; their writers get portraits, which the comments show. */
async function addComments(
  db: Db,
  people: People,
  goods: Goods[],
  written: ReturnType<typeof writeCommentPictures>,
  now: Date,
) {
  for (const [i, c] of COMMENTS.entries()) {
    const userId = people.customers[c.customer]!
    await db.updateTable('users').set({ portrait: written.avatars[i]! }).where('id', '=', userId).execute()
    await db
      .insertInto('goods_comments')
      .values({
        goods_id: goods[c.goods]!.id,
        user_id: userId,
        content: c.content,
        pictures: JSON.stringify(written.pictures[i]),
        created_at: dateTimeText(dayAt(now, c.daysBack, 18, 20)),
      })
      .execute()
  }
}

/** The station's written rules; one carries "&", "#", "%" and line feeds, which must survive editing. */
async function addStationRules(db: Db, station: number, now: Date) {
  const at = dateTimeText(now)
  const rules = [
    {
      title: '配送规范',
      body: '1. 送水上门须穿工服、戴工牌\n2. 空桶当面回收，破损桶拍照上报\n3. 客户不在家时电话联系，不得放在门外',
    },
    {
      title: '押金 & 水票 #2024',
      body: '水票满10张送1张（赠送比例 10%）\n押金 & 空桶：退桶时凭押金条 #编号 退还\n特殊情况请联系站长',
    },
    { title: '安全守则', body: '电动车限速 15 公里/小时\n雨雪天气注意防滑' },
  ]
  await db
    .insertInto('station_rules')
    .values(rules.map((r) => ({ station_id: station, ...r, created_at: at, updated_at: at })))
    .execute()
}

/** Stock of the first goods at the station, the last of them sold out. */
async function addStationStock(db: Db, station: number, goods: Goods[]) {
  const levels = [120, 80, 36, 12, 0]
  await db
    .insertInto('station_stock')
    .values(
      levels.map((stock, i) => ({
        station_id: station,
        goods_id: goods[i]!.id,
        unit: '桶',
        opening_stock: stock,
        stock,
      })),
    )
    .execute()
}

interface KeyedPlan extends OrderPlan {
  /** Names the orders that later steps refer to. */
  key?: string
}

/** Every seeded order, in the order they are written. */
function orderPlans(people: People, settings: Settings, now: Date): KeyedPlan[] {
  const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000)
  const dispatchLimit = settings.dispatchLimitMinutes
  const deliveryLimit = settings.deliveryLimitMinutes
  const fresh = Math.max(1, Math.floor(dispatchLimit / 4))
  const [w1, w2] = people.workers
  const [c1, c2, c3, c4, c5, c6, c7, c8] = people.customers as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ]
  return [
    // Waiting on the dispatch board: two fresh, two past the dispatch limit ("OVER").
    {
      customer: c1,
      status: 'CONFIRMED',
      pay: 'BALANCE',
      items: [[0, 2]],
      created: minutesAgo(fresh),
      body: '请放门口',
    },
    {
      customer: c5,
      status: 'CONFIRMED',
      pay: 'CASH',
      items: [[1, 1]],
      created: minutesAgo(fresh + 2),
      about: dayAt(now, -1, 10),
    },
    {
      customer: c6,
      status: 'CONFIRMED',
      pay: 'BALANCE',
      items: [
        [2, 1],
        [5, 1],
      ],
      created: minutesAgo(dispatchLimit + 20),
      dispatchLate: true,
    },
    {
      customer: c8,
      status: 'CONFIRMED',
      pay: 'CASH',
      items: [[0, 3]],
      created: minutesAgo(dispatchLimit + 45),
      dispatchLate: true,
      body: '上午不在家，下午送',
    },
    // Worker 1's tasks waiting to be accepted; one of them asked to be given back; one ran over ("ALLOT").
    {
      customer: c2,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w1,
      pay: 'BALANCE',
      items: [[0, 1]],
      created: minutesAgo(40),
      assigned: minutesAgo(20),
    },
    {
      key: 'givingBack',
      customer: c3,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w1,
      pay: 'CASH',
      items: [[3, 2]],
      created: minutesAgo(45),
      assigned: minutesAgo(25),
      about: dayAt(now, -1, 15, 30),
    },
    {
      customer: c4,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w1,
      pay: 'BALANCE',
      items: [[4, 1]],
      created: minutesAgo(deliveryLimit + 60),
      assigned: minutesAgo(deliveryLimit + 30),
      deliveryLate: true,
    },
    // Worker 1 on the way.
    {
      customer: c1,
      status: 'CONFIRMED',
      give: 'DC',
      deliverer: w1,
      pay: 'CASH',
      items: [[1, 2]],
      created: minutesAgo(70),
      assigned: minutesAgo(50),
      body: '到楼下打电话',
    },
    {
      customer: c2,
      status: 'CONFIRMED',
      give: 'DC',
      deliverer: w1,
      pay: 'BALANCE',
      items: [
        [0, 1],
        [2, 1],
      ],
      created: minutesAgo(deliveryLimit + 50),
      assigned: minutesAgo(deliveryLimit + 15),
      deliveryLate: true,
    },
    // Worker 2: one task waiting (asked to give back), one on the way.
    {
      key: 'givingBack2',
      customer: c5,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w2,
      pay: 'BALANCE',
      items: [[1, 1]],
      created: minutesAgo(35),
      assigned: minutesAgo(15),
    },
    {
      customer: c7,
      status: 'CONFIRMED',
      give: 'DC',
      deliverer: w2,
      pay: 'CASH',
      items: [[5, 1]],
      created: minutesAgo(60),
      assigned: minutesAgo(40),
    },
    ...deliveredLastWeek(people, now),
    // Worker 1's own orders: one to pay, one paid and waiting for delivery, one received.
    { customer: w1, status: 'UNCONFIRMED', pay: 'BALANCE', items: [[0, 2]], created: minutesAgo(12) },
    {
      customer: w1,
      status: 'CONFIRMED',
      pay: 'BALANCE',
      items: [
        [4, 1],
        [5, 1],
      ],
      created: minutesAgo(fresh + 1),
    },
    {
      customer: w1,
      status: 'FINISHED',
      give: 'SUCCESS',
      deliverer: w2,
      pay: 'BALANCE',
      items: [[1, 1]],
      created: dayAt(now, 2, 9, 10),
      assigned: dayAt(now, 2, 9, 30),
      completed: dayAt(now, 2, 10, 5),
    },
    ...ticketPurchases(people, now),
  ]
}

/** Water tickets bought by the first worker's customers: paid at once, nothing to deliver. */
function ticketPurchases(people: People, now: Date): OrderPlan[] {
  const [c1, c2] = people.customers as [number, number]
  const bought = (customer: number, daysBack: number, items: OrderPlan['items']): OrderPlan => ({
    customer,
    status: 'FINISHED',
    pay: 'BALANCE',
    items,
    created: dayAt(now, daysBack, 15, 20),
    ticket: true,
  })
  return [
    bought(c1, 9, [[0, 10]]),
    bought(c1, 4, [
      [0, 20],
      [2, 5],
      [3, 4],
    ]),
    bought(c2, 6, [[1, 30]]),
  ]
}

/** `daysBack` days before today at the given local time. */
const dayAt = (now: Date, daysBack: number, hour: number, minute = 0) =>
  new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, minute)

/** Delivered over the last week (for the delivery chart: not every day has some). */
function deliveredLastWeek(people: People, now: Date): OrderPlan[] {
  const [w1, w2] = people.workers
  const history: [worker: number, daysBack: number, count: number][] = [
    [w1, 0, 2],
    [w1, 1, 3],
    [w1, 3, 1],
    [w1, 4, 2],
    [w1, 6, 1],
    [w2, 0, 1],
    [w2, 2, 2],
    [w2, 5, 1],
  ]
  const shoppers = people.customers
  const plans: OrderPlan[] = []
  let turn = 0
  for (const [worker, daysBack, count] of history) {
    for (let k = 0; k < count; k++) {
      turn++
      // Today's deliveries lie in the past hours; earlier days spread over the working day.
      const completed =
        daysBack === 0
          ? new Date(now.getTime() - (30 + 70 * k + turn) * 60_000)
          : dayAt(now, daysBack, 9 + 2 * k + (turn % 3), (turn * 13) % 60)
      const assigned = new Date(completed.getTime() - 40 * 60_000)
      plans.push({
        customer: shoppers[turn % shoppers.length]!,
        status: 'FINISHED',
        give: 'SUCCESS',
        deliverer: worker,
        pay: turn % 3 === 0 ? 'CASH' : 'BALANCE',
        items: [[turn % BUCKET_WATERS, 1 + (turn % 2)]],
        created: new Date(assigned.getTime() - 15 * 60_000),
        assigned,
        completed,
        about: turn % 4 === 0 ? new Date(completed.getTime() - 10 * 60_000) : undefined,
      })
    }
  }
  return plans
}

let serial = 0

function planToOrder(plan: OrderPlan, people: People, goods: Goods[]): BuiltOrder {
  serial++
  const text = (d: Date | undefined) => (d ? dateTimeText(d) : null)
  const customer = CUSTOMERS[people.customers.indexOf(plan.customer)]
  const who = people.contacts.get(plan.customer)!
  // Balance orders are paid when confirmed; cash is collected on delivery.
  const paid = plan.status !== 'UNCONFIRMED' && (plan.pay === 'BALANCE' || plan.status === 'FINISHED')
  return buildOrder({
    order_sn: `${dateTimeText(plan.created).slice(0, 10).replace(/-/g, '')}${String(serial).padStart(4, '0')}`,
    station_id: people.station,
    customer_id: plan.customer,
    consignee: who.name,
    phone: who.phone,
    card: customer?.card ?? `文三路${plan.customer}号员工宿舍1幢101`,
    pay_code: plan.pay,
    pay_status: paid ? 1 : 0,
    order_status: plan.status,
    give_status: plan.give ?? null,
    give_desc: plan.about ? 'ABOUT' : 'NOW',
    about_use_at: text(plan.about),
    body: plan.body ?? '',
    deliverer_id: plan.deliverer ?? null,
    dispatch_late: plan.dispatchLate ? 1 : 0,
    delivery_late: plan.deliveryLate ? 1 : 0,
    created_at: dateTimeText(plan.created),
    paid_at: text(plan.paid ?? (plan.status === 'UNCONFIRMED' ? undefined : plan.created)),
    assigned_at: text(plan.assigned),
    completed_at: text(plan.completed),
    match_desc: plan.ticket ? 'TICKET' : 'NORMAN',
    lines: plan.items.map(([g, count]) => ({
      goods_id: goods[g]!.id,
      goods_name: plan.ticket ? `${goods[g]!.name} 水票` : goods[g]!.name,
      goods_num: count,
      goods_price_cents: goods[g]!.price,
      goods_thumb: goods[g]!.thumb,
    })),
  })
}

const RECHARGES_OF_FIRST_WORKER = 12
/** Days between two seeded recharges, and from the last of them to the person's first payment. */
const RECHARGE_SPACING_DAYS = 3

/**
 * Everyone's ledger, so that it explains every balance: the recharges that brought the money in
 * (the first worker's history fills more than a page), then a payment for each order paid from the
 * balance. The recharges come before the person's first payment and add up to the balance plus
 * everything paid; each record carries the balance right after it.
 */
async function writeLedgers(db: Db, people: People, now: Date) {
  const [w1, w2] = people.workers
  const rechargeCounts = new Map([
    [w1, RECHARGES_OF_FIRST_WORKER],
    [w2, 2],
  ])
  const payments = await db
    .selectFrom('orders')
    .select(['id', 'customer_id', 'order_amount_cents', 'paid_at'])
    .where('pay_code', '=', 'BALANCE')
    .where('pay_status', '=', 1)
    .orderBy('paid_at')
    .orderBy('id')
    .execute()
  const holders = await db.selectFrom('users').select(['id', 'balance_cents']).orderBy('id').execute()
  const records: NewBalanceRecord[] = []
  for (const { id, balance_cents } of holders) {
    const paid = payments.filter((p) => p.customer_id === id)
    const recharged = balance_cents + paid.reduce((sum, p) => sum + p.order_amount_cents, 0)
    if (recharged === 0) continue
    const count = rechargeCounts.get(id) ?? 1
    // Stored times are local "YYYY-MM-DD HH:mm:ss", which Date reads as local time with a "T".
    const firstPaid = paid[0]?.paid_at ? new Date(paid[0].paid_at.replace(' ', 'T')) : now
    const share = Math.floor(recharged / count)
    let after = 0
    for (let k = 0; k < count; k++) {
      const amount = k === 0 ? recharged - share * (count - 1) : share
      after += amount
      records.push({
        user_id: id,
        kind: 'RECHARGE',
        order_id: null,
        amount_cents: amount,
        balance_cents: after,
        created_at: dateTimeText(dayAt(firstPaid, RECHARGE_SPACING_DAYS * (count - k), 10, 30)),
      })
    }
    for (const payment of paid) {
      after -= payment.order_amount_cents
      records.push({
        user_id: id,
        kind: 'PAY',
        order_id: payment.id,
        amount_cents: -payment.order_amount_cents,
        balance_cents: after,
        created_at: payment.paid_at!,
      })
    }
  }
  await db.insertInto('balance_records').values(records).execute()
}

/** The two pending requests to give a task back. */
async function addWithdrawRequests(
  db: Db,
  people: People,
  orders: Map<string | undefined, number>,
  now: Date,
) {
  const [w1, w2] = people.workers
  const ago = (m: number) => dateTimeText(new Date(now.getTime() - m * 60_000))
  await db
    .insertInto('approvals')
    .values([
      {
        order_id: orders.get('givingBack')!,
        scene: 'withdraw',
        sender_id: w1,
        content: '车辆故障，无法按时配送',
        status: 0,
        created_at: ago(10),
      },
      {
        order_id: orders.get('givingBack2')!,
        scene: 'withdraw',
        sender_id: w2,
        content: '客户电话无人接听，地址不详',
        status: 0,
        created_at: ago(5),
      },
    ])
    .execute()
}

/** Attendance today: worker 2 at work, worker 3 on leave, worker 1 not yet. */
async function addAttendanceToday(db: Db, people: People, now: Date) {
  const [, w2, w3] = people.workers
  const startOfDay = dayAt(now, 0, 0)
  const earlyToday = (hour: number, minute: number) => {
    const at = dayAt(now, 0, hour, minute)
    return at.getTime() < now.getTime()
      ? at
      : new Date(Math.max(startOfDay.getTime(), now.getTime() - 60_000))
  }
  const entries: [number, number, Date][] = [
    [w2, 1, dayAt(now, 1, 8, 25)],
    [w3, 1, dayAt(now, 1, 8, 40)],
    [w2, 1, earlyToday(8, 30)],
    [w3, 0, earlyToday(7, 50)],
  ]
  await db
    .insertInto('attendance')
    .values(entries.map(([user_id, type, at]) => ({ user_id, type, created_at: dateTimeText(at) })))
    .execute()
}

/** The platform notice and the app version on offer. */
async function addHomeContent(db: Db) {
  await db.insertInto('config').values({ grp: 'PLATFORM', name: '平台公告', value: NOTICE }).execute()
  await db
    .insertInto('versions')
    .values({
      type_desc: 'admin',
      code: '1.22',
      is_force: 0,
      app_url: 'app/delivery-1.22.apk',
      content: '1. 新任务到达时提醒更及时\n2. 修复了一些已知问题',
    })
    .execute()
}

/** A stand-in for the update package, so that the download works end to end. */
function writeUpdatePackage(settings: Settings) {
  const packagePath = join(settings.storageDir, 'app/delivery-1.22.apk')
  mkdirSync(dirname(packagePath), { recursive: true })
  writeFileSync(packagePath, 'placeholder update package for the demo server\n')
}

/**
 * Customer kinds and portraits, complaint categories and the first worker's complaints, one of them
 * answered.
 */
async function addAccountContent(db: Db, people: People, settings: Settings, now: Date) {
  const portraitDir = join(settings.storageDir, 'portraits')
  mkdirSync(portraitDir, { recursive: true })
  for (const [i, c] of CUSTOMERS.entries()) {
    const id = people.customers[i]!
    let portrait = ''
    if (c.portrait) {
      portrait = `portraits/customer-${i + 1}.svg`
      writeFileSync(join(settings.storageDir, portrait), portraitSvg(c.name.slice(0, 1)))
    }
    await db
      .updateTable('users')
      .set({ customer_role: c.key ? 'Customer' : 'User', portrait })
      .where('id', '=', id)
      .execute()
  }

  const [w1] = people.workers
  const categories = await db
    .insertInto('categories')
    .values(
      ['配送服务', '水质问题', '订单与支付', '系统使用', '其他建议'].map((name, sort) => ({
        name,
        belongs_to: 'complaint',
        sort,
      })),
    )
    .returning('id')
    .execute()
  const filed = async (category: number, body: string, daysBack: number) =>
    (
      await db
        .insertInto('complaints')
        .values({
          user_id: w1,
          category_id: category,
          body,
          created_at: dateTimeText(dayAt(now, daysBack, 11)),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
    ).id
  const answered = await filed(categories[3]!.id, '接单提醒的声音有时听不到，希望能调大音量。', 5)
  await db
    .insertInto('complaint_replies')
    .values({
      complaint_id: answered,
      body: '感谢反馈，新版本已加大提醒音量，请更新后使用。',
      created_at: dateTimeText(dayAt(now, 4, 9, 15)),
    })
    .execute()
  await filed(categories[0]!.id, '文华小区的电梯经常停运，送水上楼很困难。', 1)
}

function portraitSvg(initial: string): string {
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">` +
    `<circle cx="48" cy="48" r="48" fill="#1d4ed8"/>` +
    `<text x="48" y="60" font-size="40" text-anchor="middle" fill="#fff" font-family="sans-serif">${initial}</text>` +
    `</svg>`
  )
}
