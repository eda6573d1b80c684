// The first requests a screen sends when it opens, known from its route alone: asked for while the
// screen's code is still on its way (see earlyAnswers.ts). Each must be exactly what the screen asks on
// mounting, same path and the same query in the same order, or the screen asks again itself;
// firstRequests.test.ts holds them against the screens' own request functions.
import { type Query } from '../api.ts'
import { slashedStoredUrl } from '../storedFiles.ts'

/** Where the answer holds pictures the screen draws first, and how many. */
export interface FirstPictures {
  field: string
  count: number
  /** The field holds paths of stored files, drawn from their slashed stored address, not addresses. */
  storedPaths?: boolean
}

/**
 * A GET of the API: its path and its query, as the screen's call passes them to the client, and the
 * pictures of its answer the screen draws first, fetched as soon as the answer is there.
 */
export type FirstRequest = readonly [path: string, query: Query, pictures?: readonly FirstPictures[]]

/** A screenful of rows. */
const ROW_PICTURES = 6

/** A route's path and query, split from the part of the page's address after "#". */
export interface RouteTarget {
  path: string
  query: URLSearchParams
}

export function routeTarget(fullPath: string): RouteTarget {
  const [path = '', search = ''] = fullPath.split('?', 2)
  return { path: path || '/', query: new URLSearchParams(search) }
}

/** The first page of every list, as the list kit asks it. */
const FIRST_PAGE = [
  ['page', 1],
  ['page_size', 10],
] as const

const OWN_ORDER_TABS: Query[] = [
  [['order_status', 'UNCONFIRMED']],
  [['order_status', 'CONFIRMED']],
  [
    ['pay_status', 1],
    ['order_status', 'FINISHED'],
    ['give_status', 'SUCCESS'],
  ],
]

/** Orders and tasks show their goods lines' pictures. */
const GOODS_LINE_PICTURES = [{ field: 'goods_thumb', count: ROW_PICTURES }] as const

type Builder = (params: string[], query: URLSearchParams, personId: number | undefined) => FirstRequest[]

/** By route pattern (":name" stands for one path part): what the screen asks first. */
const BY_ROUTE: Record<string, Builder> = {
  '/': () => [
    ['api/config/platform?group=PLATFORM', []],
    ['api/delivery/statistics', []],
  ],
  '/orderWater': () => [
    ['api/categories?belongs_to=goods&option=ADMIN', []],
    [
      'api/goods',
      [
        ['page_size', 10],
        ['category_id', ''],
        ['page', 1],
        ['name', ''],
        ['is_on_sale', 1],
        ['port', 'ADMIN'],
        ['is_hot', 1],
      ],
      [{ field: 'thumb_img', count: ROW_PICTURES }],
    ],
  ],
  '/goodsDetails/:id': ([id], query, personId) => [
    [
      `api/goods/${id}`,
      [
        ['uid', personId ?? ''],
        ['type_desc', query.get('typeDesc') ?? ''],
        ['port', 'ADMIN'],
      ],
      // The carousel shows its first picture; the first comments' portraits and pictures are on the first
      // screen too.
      [
        { field: 'attachments', count: 1 },
        { field: 'avatar', count: 2, storedPaths: true },
        { field: 'img', count: 2, storedPaths: true },
      ],
    ],
  ],
  '/orderDetails/:index': ([index]) => {
    const n = Number(index)
    return [
      [
        'api/delivery/waterOrderState',
        [...FIRST_PAGE, ...OWN_ORDER_TABS[n === 0 || n === 1 ? n : 2]!],
        GOODS_LINE_PICTURES,
      ],
    ]
  },
  '/empSendSingle': () => [
    [
      'api/delivery/getReceipt',
      [...FIRST_PAGE, ['order_status', 'CONFIRMED'], ['give_status', 'RECEIPT']],
      GOODS_LINE_PICTURES,
    ],
  ],
  '/sendSingle': () => [['api/dispatch', FIRST_PAGE, GOODS_LINE_PICTURES]],
  '/recordPage': (_params, query) => [
    query.get('types') === '1'
      ? [
          'api/userRecharge',
          [
            ['page_size', 10],
            ['page', 1],
            ['option', 'api'],
            ['type_desc', 'cash'],
          ],
        ]
      : [
          'api/user/order',
          [
            ['pay_status', 1],
            ['pay_code', 'BALANCE'],
            ['page', 1],
            ['page_size', 10],
          ],
        ],
  ],
}

/** The route pattern a path matches, with the path parts its ":name" parts stand for. */
export function matchRoute(
  patterns: Iterable<string>,
  path: string,
): { pattern: string; params: string[] } | null {
  const parts = path.split('/')
  for (const pattern of patterns) {
    const wanted = pattern.split('/')
    if (wanted.length !== parts.length) continue
    const params: string[] = []
    const fits = wanted.every((part, i) => {
      const actual = parts[i]!
      if (!part.startsWith(':')) return part === actual
      params.push(actual)
      return actual !== ''
    })
    if (fits) return { pattern, params }
  }
  return null
}

/**
 * The first `count` pictures under `field` anywhere in an answer (a text, or a list of texts), as
 * addresses: stored paths are placed under `baseURL`, the store's base address.
 */
export function picturesIn(
  body: unknown,
  { field, count, storedPaths }: FirstPictures,
  baseURL: string,
): string[] {
  const found: string[] = []
  const walk = (value: unknown) => {
    if (found.length >= count || !value || typeof value !== 'object') return
    for (const [key, item] of Object.entries(value)) {
      if (key === field) {
        for (const text of Array.isArray(item) ? item : [item])
          if (typeof text === 'string' && text && found.length < count) found.push(text)
      } else walk(item)
    }
  }
  walk(body)
  return storedPaths ? found.map((path) => slashedStoredUrl(baseURL, path)) : found
}

/** What the screen of this route asks first; nothing for screens that are not worth asking ahead. */
export function firstRequests(fullPath: string, personId: number | undefined): FirstRequest[] {
  const target = routeTarget(fullPath)
  const match = matchRoute(Object.keys(BY_ROUTE), target.path)
  return match ? BY_ROUTE[match.pattern]!(match.params, target.query, personId) : []
}
