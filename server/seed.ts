// Demo data for an empty database: enough that every screen of the client shows something.
// Everything but the dates (relative to now) is the same on every run.
import { mkdirSync, writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { hashPassword } from './auth.ts'
import type { Db } from './db/open.ts'
import type { Settings } from './settings.ts'
import { dateTimeText } from './time.ts'

export const DEMO_STATION = '城东水站'
export const DEMO_AREA = '杭州市西湖区文三路片区'
export const DEMO_AREA_MANAGER = { name: '李经理', phone: '13700000001' }
export const DEMO_MANAGER_NAME = '王站长'
export const DEMO_WORKER_NAMES = ['张三', '李四', '王五'] as const
const FALLBACK_WORKER_PHONES = ['13800000001', '13800000002', '13800000003']

/** The seeded people who can sign in, for the start-up banner. */
export function demoSignIns(settings: Settings): { name: string; phone: string; role: string }[] {
  return [
    { name: DEMO_MANAGER_NAME, phone: settings.demoManager, role: 'StationManager' },
    ...DEMO_WORKER_NAMES.map((name, i) => ({ name, phone: workerPhone(settings, i), role: 'Distributor' })),
  ]
}

const workerPhone = (settings: Settings, i: number) => settings.demoWorkers[i] ?? FALLBACK_WORKER_PHONES[i]!

const CUSTOMERS = [
  { name: '陈先生', phone: '13600000001', card: '文华小区3幢201', worker: 0 },
  { name: '刘女士', phone: '13600000002', card: '金桂花园5幢1102', worker: 0 },
  { name: '赵阿姨', phone: '13600000003', card: '翠苑一区12幢502', worker: 0 },
  { name: '孙老师', phone: '13600000004', card: '学院路小区2幢301', worker: 0 },
  { name: '周先生', phone: '13600000005', card: '古荡新村7幢601', worker: 1 },
  { name: '吴女士', phone: '13600000006', card: '嘉绿苑9幢1201', worker: 1 },
  { name: '郑先生', phone: '13600000007', card: '文欣苑4幢402', worker: 1 },
  { name: '冯女士', phone: '13600000008', card: '星洲花园1幢803', worker: 2 },
]

const GOODS = [
  { name: '天然山泉水 18.9L', price: 1800, color: '#3b82f6' },
  { name: '纯净水 18.9L', price: 1500, color: '#06b6d4' },
  { name: '天然矿泉水 12L', price: 2000, color: '#10b981' },
  { name: '弱碱性饮用水 11.3L', price: 2500, color: '#8b5cf6' },
  { name: '富锶矿泉水 15L', price: 2800, color: '#f59e0b' },
  { name: '小分子饮用水 5L×4', price: 3200, color: '#ef4444' },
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
}

/** Fills an empty database; returns false (and changes nothing) when it already has people. */
export async function seed(db: Db, settings: Settings, now = new Date()): Promise<boolean> {
  if (db.prepare('SELECT 1 FROM users LIMIT 1').get()) return false
  // The four sign-ins share one password but not one hash: each gets its own salt. Hashed in parallel.
  const hashes = await Promise.all([0, 1, 2, 3].map(() => hashPassword(settings.demoPassword)))

  const minutesAgo = (m: number) => new Date(now.getTime() - m * 60_000)
  /** `daysBack` days before today at the given local time. */
  const dayAt = (daysBack: number, hour: number, minute = 0) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() - daysBack, hour, minute)
  const text = (d: Date | undefined) => (d ? dateTimeText(d) : null)
  const dispatchLimit = settings.dispatchLimitMinutes
  const deliveryLimit = settings.deliveryLimitMinutes
  const fresh = Math.max(1, Math.floor(dispatchLimit / 4))

  db.transaction(() => {
    const station = Number(
      db
        .prepare('INSERT INTO stations (name, address) VALUES (?, ?)')
        .run(DEMO_STATION, '浙江省杭州市西湖区文三路88号').lastInsertRowid,
    )
    const area = Number(db.prepare('INSERT INTO areas (label) VALUES (?)').run(DEMO_AREA).lastInsertRowid)
    const insertUser = db.prepare(
      `INSERT INTO users (name, phone, account, password_hash, only, role, station_id, area_id, bound_worker_id,
         balance_cents)
       VALUES (@name, @phone, @phone, @hash, @only, @role, @station, @area, @bound, @balance)`,
    )
    const user = (fields: {
      name: string
      phone: string
      hash: string | null
      only: string
      role: string
      station: number | null
      bound?: number
      balance: number
    }) => Number(insertUser.run({ area, bound: null, ...fields }).lastInsertRowid)

    user({
      name: DEMO_MANAGER_NAME,
      phone: settings.demoManager,
      hash: hashes[0]!,
      only: 'SM0001',
      role: 'StationManager',
      station,
      balance: 100_000,
    })
    const areaManager = user({
      ...DEMO_AREA_MANAGER,
      hash: null,
      only: 'AM0001',
      role: 'AreaManager',
      station: null,
      balance: 0,
    })
    db.prepare('UPDATE areas SET manager_id = ? WHERE id = ?').run(areaManager, area)
    const workers = DEMO_WORKER_NAMES.map((name, i) =>
      user({
        name,
        phone: workerPhone(settings, i),
        hash: hashes[i + 1]!,
        only: `PS100${i + 1}`,
        role: 'Distributor',
        station,
        balance: 50_000 + i * 12_345,
      }),
    )
    const customers = CUSTOMERS.map((c, i) =>
      user({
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
    const [w1, w2, w3] = workers as [number, number, number]

    // Goods and their pictures, served by this server from the storage folder.
    const goodsDir = join(settings.storageDir, 'goods')
    mkdirSync(goodsDir, { recursive: true })
    const insertGoods = db.prepare('INSERT INTO goods (name, price_cents, thumb) VALUES (?, ?, ?)')
    const goods = GOODS.map((g, i) => {
      writeFileSync(join(goodsDir, `${i + 1}.svg`), bucketSvg(g.color, `${(g.price / 100).toFixed(0)}元`))
      const thumb = `/storage/goods/${i + 1}.svg`
      return { id: Number(insertGoods.run(g.name, g.price, thumb).lastInsertRowid), thumb, ...g }
    })

    const insertOrder = db.prepare(
      `INSERT INTO orders (order_sn, station_id, customer_id, consignee, phone, province, city, district, street,
         card, order_amount_cents, total_amount_cents, product_num, pay_code, pay_status, order_status,
         give_status, give_desc, about_use_at, body, deliverer_id, dispatch_late, delivery_late, created_at,
         paid_at, assigned_at, completed_at)
       VALUES (@sn, @station, @customer, @consignee, @phone, '浙江省', '杭州市', '西湖区', '文三路街道', @card,
         @amount, @amount, @num, @pay, @paid, @status, @give, @giveDesc, @about, @body, @deliverer, @dispatchLate,
         @deliveryLate, @created, @paidAt, @assigned, @completed)`,
    )
    const insertLine = db.prepare(
      `INSERT INTO order_goods (order_id, goods_id, goods_name, goods_num, goods_price_cents, goods_thumb)
       VALUES (?, ?, ?, ?, ?, ?)`,
    )
    const people = db.prepare<[number], { name: string; phone: string }>(
      'SELECT name, phone FROM users WHERE id = ?',
    )
    const cardOf = (customer: number) =>
      CUSTOMERS[customers.indexOf(customer)]?.card ?? `文三路${customer}号员工宿舍1幢101`
    let serial = 0

    const order = (plan: OrderPlan): number => {
      serial++
      const who = people.get(plan.customer)!
      const lines = plan.items.map(([g, count]) => ({ ...goods[g]!, count }))
      const amount = lines.reduce((sum, line) => sum + line.price * line.count, 0)
      // Balance orders are paid when confirmed; cash is collected on delivery.
      const paid = plan.status !== 'UNCONFIRMED' && (plan.pay === 'BALANCE' || plan.status === 'FINISHED')
      const created = plan.created
      const id = Number(
        insertOrder.run({
          sn: `${dateTimeText(created).slice(0, 10).replace(/-/g, '')}${String(serial).padStart(4, '0')}`,
          station,
          customer: plan.customer,
          consignee: who.name,
          phone: who.phone,
          card: cardOf(plan.customer),
          amount,
          num: lines.reduce((sum, line) => sum + line.count, 0),
          pay: plan.pay,
          paid: paid ? 1 : 0,
          status: plan.status,
          give: plan.give ?? null,
          giveDesc: plan.about ? 'ABOUT' : 'NOW',
          about: text(plan.about),
          body: plan.body ?? '',
          deliverer: plan.deliverer ?? null,
          dispatchLate: plan.dispatchLate ? 1 : 0,
          deliveryLate: plan.deliveryLate ? 1 : 0,
          created: dateTimeText(created),
          paidAt: text(plan.paid ?? (plan.status === 'UNCONFIRMED' ? undefined : created)),
          assigned: text(plan.assigned),
          completed: text(plan.completed),
        }).lastInsertRowid,
      )
      for (const line of lines) insertLine.run(id, line.id, line.name, line.count, line.price, line.thumb)
      return id
    }
    const [c1, c2, c3, c4, c5, c6, c7, c8] = customers as [
      number,
      number,
      number,
      number,
      number,
      number,
      number,
      number,
    ]

    // Waiting on the dispatch board: two fresh, two past the dispatch limit ("OVER").
    order({
      customer: c1,
      status: 'CONFIRMED',
      pay: 'BALANCE',
      items: [[0, 2]],
      created: minutesAgo(fresh),
      body: '请放门口',
    })
    order({
      customer: c5,
      status: 'CONFIRMED',
      pay: 'CASH',
      items: [[1, 1]],
      created: minutesAgo(fresh + 2),
      about: dayAt(-1, 10),
    })
    order({
      customer: c6,
      status: 'CONFIRMED',
      pay: 'BALANCE',
      items: [
        [2, 1],
        [5, 1],
      ],
      created: minutesAgo(dispatchLimit + 20),
      dispatchLate: true,
    })
    order({
      customer: c8,
      status: 'CONFIRMED',
      pay: 'CASH',
      items: [[0, 3]],
      created: minutesAgo(dispatchLimit + 45),
      dispatchLate: true,
      body: '上午不在家，下午送',
    })

    // Worker 1's tasks waiting to be accepted; one of them asked to be given back; one ran over ("ALLOT").
    order({
      customer: c2,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w1,
      pay: 'BALANCE',
      items: [[0, 1]],
      created: minutesAgo(40),
      assigned: minutesAgo(20),
    })
    const givingBack = order({
      customer: c3,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w1,
      pay: 'CASH',
      items: [[3, 2]],
      created: minutesAgo(45),
      assigned: minutesAgo(25),
      about: dayAt(-1, 15, 30),
    })
    order({
      customer: c4,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w1,
      pay: 'BALANCE',
      items: [[4, 1]],
      created: minutesAgo(deliveryLimit + 60),
      assigned: minutesAgo(deliveryLimit + 30),
      deliveryLate: true,
    })
    // Worker 1 on the way.
    order({
      customer: c1,
      status: 'CONFIRMED',
      give: 'DC',
      deliverer: w1,
      pay: 'CASH',
      items: [[1, 2]],
      created: minutesAgo(70),
      assigned: minutesAgo(50),
      body: '到楼下打电话',
    })
    order({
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
    })
    // Worker 2: one task waiting (asked to give back), one on the way.
    const givingBack2 = order({
      customer: c5,
      status: 'CONFIRMED',
      give: 'RECEIPT',
      deliverer: w2,
      pay: 'BALANCE',
      items: [[1, 1]],
      created: minutesAgo(35),
      assigned: minutesAgo(15),
    })
    order({
      customer: c7,
      status: 'CONFIRMED',
      give: 'DC',
      deliverer: w2,
      pay: 'CASH',
      items: [[5, 1]],
      created: minutesAgo(60),
      assigned: minutesAgo(40),
    })

    // Delivered over the last week (for the delivery chart: not every day has some).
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
    const shoppers = [c1, c2, c3, c4, c5, c6, c7, c8]
    let turn = 0
    for (const [worker, daysBack, count] of history) {
      for (let k = 0; k < count; k++) {
        turn++
        // Today's deliveries lie in the past hours; earlier days spread over the working day.
        const completed =
          daysBack === 0
            ? minutesAgo(30 + 70 * k + turn)
            : dayAt(daysBack, 9 + 2 * k + (turn % 3), (turn * 13) % 60)
        const assigned = new Date(completed.getTime() - 40 * 60_000)
        order({
          customer: shoppers[turn % shoppers.length]!,
          status: 'FINISHED',
          give: 'SUCCESS',
          deliverer: worker,
          pay: turn % 3 === 0 ? 'CASH' : 'BALANCE',
          items: [[turn % GOODS.length, 1 + (turn % 2)]],
          created: new Date(assigned.getTime() - 15 * 60_000),
          assigned,
          completed,
          about: turn % 4 === 0 ? new Date(completed.getTime() - 10 * 60_000) : undefined,
        })
      }
    }

    // Worker 1's own orders: one to pay, one paid and waiting for delivery, one received.
    order({ customer: w1, status: 'UNCONFIRMED', pay: 'BALANCE', items: [[0, 2]], created: minutesAgo(12) })
    order({
      customer: w1,
      status: 'CONFIRMED',
      pay: 'BALANCE',
      items: [
        [4, 1],
        [5, 1],
      ],
      created: minutesAgo(fresh + 1),
    })
    order({
      customer: w1,
      status: 'FINISHED',
      give: 'SUCCESS',
      deliverer: w2,
      pay: 'BALANCE',
      items: [[1, 1]],
      created: dayAt(2, 9, 10),
      assigned: dayAt(2, 9, 30),
      completed: dayAt(2, 10, 5),
    })

    const approval = db.prepare(
      "INSERT INTO approvals (order_id, scene, sender_id, content, status, created_at) VALUES (?, 'withdraw', ?, ?, 0, ?)",
    )
    approval.run(givingBack, w1, '车辆故障，无法按时配送', dateTimeText(minutesAgo(10)))
    approval.run(givingBack2, w2, '客户电话无人接听，地址不详', dateTimeText(minutesAgo(5)))

    // Attendance today: worker 2 at work, worker 3 on leave, worker 1 not yet.
    const startOfDay = dayAt(0, 0)
    const earlyToday = (hour: number, minute: number) => {
      const at = dayAt(0, hour, minute)
      return at.getTime() < now.getTime()
        ? at
        : new Date(Math.max(startOfDay.getTime(), now.getTime() - 60_000))
    }
    const attend = db.prepare('INSERT INTO attendance (user_id, type, created_at) VALUES (?, ?, ?)')
    attend.run(w2, 1, dateTimeText(dayAt(1, 8, 25)))
    attend.run(w3, 1, dateTimeText(dayAt(1, 8, 40)))
    attend.run(w2, 1, dateTimeText(earlyToday(8, 30)))
    attend.run(w3, 0, dateTimeText(earlyToday(7, 50)))

    db.prepare("INSERT INTO config (grp, name, value) VALUES ('PLATFORM', '平台公告', ?)").run(NOTICE)
    db.prepare(
      "INSERT INTO versions (type_desc, code, is_force, app_url, content) VALUES ('admin', '1.22', 0, ?, ?)",
    ).run('app/delivery-1.22.apk', '1. 新任务到达时提醒更及时\n2. 修复了一些已知问题')
  })()

  // A stand-in for the update package, so that the download works end to end.
  const packagePath = join(settings.storageDir, 'app/delivery-1.22.apk')
  mkdirSync(dirname(packagePath), { recursive: true })
  writeFileSync(packagePath, 'placeholder update package for the demo server\n')
  return true
}
