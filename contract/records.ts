// Records the API exchanges, written once: the server validates with these schemas,
// the client imports only their types (`import type`), so no validator reaches its bundle.
import {
  Type,
  type Static,
  type TArray,
  type TNull,
  type TObject,
  type TProperties,
  type TSchema,
  type TString,
  type TUnion,
} from '@sinclair/typebox'
import { IdParams, Nullable, Text } from './schema.ts'

/** Failure body of every 4xx/5xx answer; `errors` only on 422 (field name → messages). */
export const ErrorBody = Type.Object({
  message: Type.String(),
  errors: Type.Optional(Type.Record(Type.String(), Type.Array(Type.String()))),
})
export type ErrorBody = Static<typeof ErrorBody>

export const AttendanceEntry = Type.Object({
  id: Type.Integer(),
  /** 1 signed in for work, 0 asked for leave */
  type: Type.Integer(),
  /** "YYYY-MM-DD HH:mm:ss" */
  created_at: Type.String(),
})
export type AttendanceEntry = Static<typeof AttendanceEntry>

export const AreaRecord = Type.Object({
  id: Type.Integer(),
  label: Type.String(),
  user_name: Type.String(),
  user: Nullable(Type.Object({ phone: Type.String() })),
})
export type AreaRecord = Static<typeof AreaRecord>

export const StationRecord = Type.Object({ id: Type.Integer(), name: Type.String() })
export type StationRecord = Static<typeof StationRecord>

/** The signed-in worker; `token` is added by the client to the record made at sign-in. */
export const Admin = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  phone: Type.String(),
  portrait: Type.String(),
  only: Type.String(),
  area: Nullable(AreaRecord),
  water_station: Nullable(StationRecord),
  sign: Nullable(AttendanceEntry),
  roles: Type.Array(Type.String()),
  balance: Type.Number(),
  token: Type.Optional(Type.String()),
})
export type Admin = Static<typeof Admin>

export const AuthBody = Type.Object({
  option: Type.Literal('pass'),
  // Generous bounds: the route itself refuses an account longer than any phone number.
  account: Text({ minLength: 1, maxLength: 200 }),
  password: Text({ minLength: 1, maxLength: 200 }),
  /** "admin" the phone app, "office" the office: each lets in only the roles it serves. */
  port: Type.Union([Type.Literal('admin'), Type.Literal('office')]),
})
export type AuthBody = Static<typeof AuthBody>

export const AuthAnswer = Type.Object({ user: Admin, access_token: Type.String() })
export type AuthAnswer = Static<typeof AuthAnswer>

/**
 * Live work counters pushed over the counters stream; `withdrawDecided` only for delivery workers (the
 * station's decisions on their requests to give a task back), the last four only for station managers.
 */
export const SendCount = Type.Object({
  stayCount: Type.Integer(),
  alreadyCount: Type.Integer(),
  dispatchCount: Type.Integer(),
  stayPay: Type.Integer(),
  stayTask: Type.Integer(),
  withdrawDecided: Type.Optional(Type.Integer()),
  dispatch: Type.Optional(Type.Integer()),
  overorder: Type.Optional(Type.Integer()),
  approval: Type.Optional(Type.Integer()),
  over: Type.Optional(Type.Integer()),
})
export type SendCount = Static<typeof SendCount>

/** Envelope of one page of a list endpoint, with the totals some endpoints add. */
export const PagedList = <T extends TSchema, X extends TProperties = Record<never, never>>(
  item: T,
  totals: X = {} as X,
) =>
  // Spelled out, so that the answer's static type keeps the totals' own types.
  Type.Object({ data: Type.Array(item), next_page_url: Nullable(Type.String()), ...totals }) as TObject<
    { data: TArray<T>; next_page_url: TUnion<[TString, TNull]> } & X
  >
export interface PagedList<T> {
  data: T[]
  next_page_url: string | null
}

/** `:id` of the signed-in person in a path (their counters, their profile): another id is refused. */
export const PersonParams = IdParams('编号')

/** POST api/sings?type=1 signs in for work, type=0 asks for leave. */
export const SignQuery = Type.Object({
  type: Type.Integer({ title: '考勤类型', enum: [0, 1] }),
})
