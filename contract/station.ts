// The station's written rules and its stock of goods, with the booking of goods that left the station
// outside the app.
import { Type, type Static } from '@sinclair/typebox'
import { Id, IdParams, Nullable, Text } from './schema.ts'

export const RULE_TITLE_MAX = 50
export const RULE_BODY_MAX = 5000

export const StationRule = Type.Object({
  id: Type.Integer(),
  water_station_id: Type.Integer(),
  title: Type.String(),
  /** line feeds separate its lines; plain text, never markup */
  body: Type.String(),
  created_at: Type.String(),
  updated_at: Type.String(),
})
export type StationRule = Static<typeof StationRule>

/** `:id` of a rule or a stock row in a path. */
export const ItemParams = IdParams('编号')

export const StationQuery = Type.Object({
  water_station_id: Id({ title: '水站' }),
})

/**
 * A rule as the form sends it: a field the user never typed into is absent. A new rule needs a title;
 * a changed rule keeps the fields that are absent.
 */
export const StationRuleBody = Type.Object({
  water_station_id: Id({ title: '水站' }),
  title: Type.Optional(Text({ minLength: 1, maxLength: RULE_TITLE_MAX, title: '标题' })),
  body: Type.Optional(Text({ maxLength: RULE_BODY_MAX, title: '制度内容' })),
})
export type StationRuleBody = Static<typeof StationRuleBody>

/** The good of a stock row, with the keys of the goods record that the stock screen reads. */
export const StockGoods = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  /** complete address, used unchanged */
  thumb_img: Type.String(),
  /** price per unit in yuan ("18.00"); null when the good has no price */
  water_price: Nullable(Type.String()),
  unit: Type.String(),
})
export type StockGoods = Static<typeof StockGoods>

export const StockRow = Type.Object({
  id: Type.Integer(),
  stock: Type.Integer(),
  goods: StockGoods,
})
export type StockRow = Static<typeof StockRow>

/** type 2: goods that left the station outside the app; `stock` is the quantity taken out. */
export const StockBooking = Type.Object({
  stock: Type.Integer({ minimum: 1, maximum: 1_000_000, title: '出库量' }),
  type: Type.Literal(2, { title: '出库类型' }),
})
export type StockBooking = Static<typeof StockBooking>
