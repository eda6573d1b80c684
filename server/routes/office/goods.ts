// The goods of every station, kept by the operator: the table, one good's form, creating, changing
// and removing. The form is checked here; the repository writes it with its audit row.
import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import {
  Done,
  OfficeGoodsBody,
  OfficeGoodsDetail,
  OfficeGoodsPage,
  OfficeGoodsQuery,
  OfficeGoodsUpdate,
  OfficeIdParams,
} from '../../../contract/office.ts'
import { ErrorBody } from '../../../contract/records.ts'
import { HttpError, notFound } from '../../http-errors.ts'
import { centsOfMoneyInput } from '../../money.ts'
import { officePage } from '../../paging.ts'
import { categoryKindOf } from '../../repositories/categories.ts'
import {
  countOfficeGoods,
  createGoods,
  deleteGoods,
  editableGoods,
  GOODS_MISSING,
  listOfficeGoods,
  updateGoods,
  type GoodsForm,
} from '../../repositories/goods-editing.ts'
import { isStoredUpload } from '../../stored-files.ts'

const Refusals = { 401: ErrorBody, 403: ErrorBody, 404: ErrorBody, 409: ErrorBody, 422: ErrorBody }
/**
 * Pictures are kept with this prefix, while isStoredUpload is asked without it.
 */
const STORAGE = '/storage/'

/**
 * Messages by field name, sent whole with the 422.
 */
type Errors = Record<string, string[]>

/** Every full choice of the groups, as item positions per group in group order. */
function combinations(sizes: number[]): string[] {
  // Sizes [2, 2] grow from [''] to 0, 1 and then to 0_0, 0_1, 1_0, 1_1. The test on key only
  // spares the first round a leading underscore; the text '0' counts as true. No sizes would leave
  // the one empty key, so the caller doesn't ask when there are no groups.
  return sizes.reduce<string[]>(
    (keys, size) =>
      keys.flatMap((key) => Array.from({ length: size }, (_, p) => (key ? `${key}_${p}` : `${p}`))),
    [''],
  )
}

/**
 * Returns the trimmed groups and writes what it finds into the caller's errors, so the result may
 * be used only if errors stays empty.
 */
function checkSpecs(body: OfficeGoodsBody, ownItems: Set<number>, errors: Errors): GoodsForm['specs'] {
  // Trimmed before comparing, so 'a' and 'a ' count as one name. A new item gets no id key at all.
  const specs = (body.specs ?? []).map((group) => ({
    name: group.name.trim(),
    items: group.items.map(({ id, item }) => ({ ...(id ? { id } : {}), item: item.trim() })),
  }))
  const names = specs.map((group) => group.name)
  if (new Set(names).size !== names.length) errors.specs = ['规格名不能重复']
  else if (specs.some((group) => new Set(group.items.map((i) => i.item)).size !== group.items.length))
    errors.specs = ['同一规格的规格值不能重复']
  // Ids sent back mark items to keep. Each must belong to this good and appear once, or two items
  // would claim the same one. For a new good ownItems is empty, so any id is refused.
  const kept = specs.flatMap((group) => group.items.flatMap((item) => (item.id ? [item.id] : [])))
  if (kept.some((id) => !ownItems.has(id)) || new Set(kept).size !== kept.length)
    errors.specs = ['规格值不属于该商品，请刷新后再试']

  const prices = body.spec_prices ?? []
  // Up to 8,000 choices: looked up in sets, never list against list.
  const expected = new Set(specs.length === 0 ? [] : combinations(specs.map((group) => group.items.length)))
  // Written like the keys of combinations: [1, 0] becomes 1_0.
  const given = prices.map(({ choice }) => choice.join('_'))
  // Without groups, no prices is right and falls through. Otherwise the same count, no repeats and
  // no unknown key together mean exactly one price per choice: 0_0, 0_0, 1_0, 1_1 has the right
  // count but fails as a repeat. Prices are looked at last, and an unreadable one counts as 0 and
  // is refused.
  if (specs.length === 0 && prices.length > 0) errors.spec_prices = ['没有规格时不能设置规格价格']
  else if (
    given.length !== expected.size ||
    new Set(given).size !== given.length ||
    given.some((key) => !expected.has(key))
  )
    errors.spec_prices = ['请为每种规格组合各设置一个价格']
  else if (prices.some(({ price }) => (centsOfMoneyInput(price) ?? 0) <= 0))
    errors.spec_prices = ['规格价格必须大于0且最多两位小数']
  return specs
}

export default async function officeGoodsRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.requireOperator)

  /**
   * A stored picture path of the form: the good's own current picture, or one the upload endpoint
   * stored ("uploads/…", also with "/storage/" before it); anything else is null.
   */
  async function storedPicture(path: string, current: string[]): Promise<string | null> {
    // The good's own pictures pass without a look at the disk, so saving an unchanged form doesn't
    // depend on the file.
    if (current.includes(path)) return path
    const relative = path.startsWith(STORAGE) ? path.slice(STORAGE.length) : path
    // Catches the good's own picture sent without its prefix. Both this and the upload below
    // return the prefixed form, so one picture isn't stored under two spellings.
    if (current.includes(STORAGE + relative)) return STORAGE + relative
    return (await isStoredUpload(app.settings.storageDir, relative)) ? STORAGE + relative : null
  }

  /** The checked form, or a 422 naming every field at fault. */
  async function checkedForm(body: OfficeGoodsBody, goodsId?: number): Promise<GoodsForm> {
    // No goodsId means a creation: there is no current good, and so no pictures or items of its
    // own to accept.
    const current = goodsId === undefined ? undefined : await editableGoods(app.db, goodsId)
    // An unknown good is 404 before any field is judged.
    if (goodsId !== undefined && !current) throw notFound(GOODS_MISSING)
    const ownPictures = current ? [current.thumb, ...current.pictures] : []
    const errors: Errors = {}
    const name = body.name.trim()
    const unit = body.unit.trim()
    const price = centsOfMoneyInput(body.price)
    if (price === null || price <= 0) errors.price = ['价格必须大于0且最多两位小数']
    // An unknown category and one of another kind, such as a complaint category, get the same
    // answer.
    if ((await categoryKindOf(app.db, body.category_id)) !== 'goods') errors.category_id = ['商品分类不存在']
    // An empty thumb is allowed and stays ''; only null means that a path was refused.
    const thumb = body.thumb ? await storedPicture(body.thumb, ownPictures) : ''
    if (thumb === null) errors.thumb = ['图片不存在，请重新上传']
    const pictures = await Promise.all((body.pictures ?? []).map((p) => storedPicture(p, ownPictures)))
    if (pictures.includes(null)) errors.pictures = ['图片不存在，请重新上传']
    // For a new good this is new Set(undefined), an empty set.
    const ownItems = new Set(current?.specs.flatMap((group) => group.items.map((item) => item.id)))
    const specs = checkSpecs(body, ownItems, errors)
    // The first error found becomes the overall message, in the order of the checks above, and
    // errors carries them all.
    const first = Object.values(errors)[0]?.[0]
    if (first) throw new HttpError(422, first, errors)
    // The null assertions and the cast below hold only because any null has already led to the
    // throw. An omitted type_desc keeps the current value, or BOTTLE for a new good, but an
    // omitted description, content or is_hot is reset even on an edit.
    return {
      name,
      category_id: body.category_id,
      price_cents: price!,
      unit,
      stock: body.stock,
      is_on_sale: body.is_on_sale,
      is_hot: body.is_hot ?? 0,
      type_desc: body.type_desc ?? current?.type_desc ?? 'BOTTLE',
      thumb: thumb!,
      pictures: pictures as string[],
      description: body.description ?? '',
      content: body.content ?? '',
      specs,
      spec_prices: (body.spec_prices ?? []).map(({ choice, price }) => ({
        choice,
        price_cents: centsOfMoneyInput(price)!,
      })),
    }
  }

  app.get(
    '/api/office/goods',
    { schema: { querystring: OfficeGoodsQuery, response: { 200: OfficeGoodsPage, ...Refusals } } },
    (request) =>
      officePage(
        request,
        (window) => listOfficeGoods(app.db, request.query, window),
        () => countOfficeGoods(app.db, request.query),
        (rows) => rows,
      ),
  )

  app.get(
    '/api/office/goods/:id',
    { schema: { params: OfficeIdParams, response: { 200: OfficeGoodsDetail, ...Refusals } } },
    async (request) => {
      const goods = await editableGoods(app.db, request.params.id)
      if (!goods) throw notFound(GOODS_MISSING)
      return goods
    },
  )

  app.post(
    '/api/office/goods',
    { schema: { body: OfficeGoodsBody, response: { 200: OfficeGoodsDetail, ...Refusals } } },
    async (request) => createGoods(app.db, request.user.id, await checkedForm(request.body)),
  )

  app.put(
    '/api/office/goods/:id',
    {
      schema: {
        params: OfficeIdParams,
        body: OfficeGoodsUpdate,
        response: { 200: OfficeGoodsDetail, ...Refusals },
      },
    },
    async (request) => {
      const { id } = request.params
      // The check reads the good before the write, so another edit may come in between; the stamp
      // passed on to updateGoods is what reveals it.
      const form = await checkedForm(request.body, id)
      return updateGoods(app.db, request.user.id, id, request.body.updated_at, form)
    },
  )

  app.delete(
    '/api/office/goods/:id',
    { schema: { params: OfficeIdParams, response: { 200: Done, ...Refusals } } },
    async (request) => {
      // A good that orders name is refused in here, by a throw, so the empty answer below is
      // reached only after a removal.
      await deleteGoods(app.db, request.user.id, request.params.id)
      return {}
    },
  )
}
