// Shared pieces of the request schemas. Every id and every text a request carries is bounded here
// once: PostgreSQL refuses to compare a 32-bit column with a larger number and cannot store a NUL
// character, so such input must be a 422 before any query sees it, on either engine.
import { Type, type IntegerOptions, type StringOptions, type TSchema } from '@sinclair/typebox'

export const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()])

/** The largest value of the databases' integer columns: a larger id names no row. */
export const ID_MAX = 2_147_483_647

/** A row id in a request: a whole number from 1 to ID_MAX. */
export const Id = (options: IntegerOptions = {}) => Type.Integer({ ...options, minimum: 1, maximum: ID_MAX })

/** `{ id }` of a path such as `/api/goods/:id`. */
export const IdParams = (title: string) => Type.Object({ id: Id({ title }) })

const NO_NUL = '^[^\\u0000]*$'
/** Without a NUL, and with one character at least that is no blank (written to match in linear time). */
const FILLED = '^\\s*[^\\s\\u0000][^\\u0000]*$'

export interface TextOptions extends Omit<StringOptions, 'pattern' | 'maxLength'> {
  /** Every text is bounded: nothing unbounded reaches a column, a hash or a search. */
  maxLength: number
  /** Refuse a text of blanks alone: it says nothing. */
  filled?: boolean
}

/** Free text in a request: bounded, and never holding a NUL character. */
export const Text = ({ filled, ...options }: TextOptions) =>
  Type.String({ ...options, pattern: filled ? FILLED : NO_NUL })

export const PAGE_SIZE_MAX = 100

/** `page` from 1 and `page_size` up to 100, coerced from the query text; anything else is a 422. */
export const PageParams = Type.Object({
  page: Type.Optional(Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })),
  page_size: Type.Optional(Type.Integer({ minimum: 1, maximum: PAGE_SIZE_MAX, default: 10 })),
})
