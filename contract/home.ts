import { Type, type Static } from '@sinclair/typebox'
import { Nullable } from './schema.ts'

/** One platform setting; the notice group answers with its title (`name`) and rich-text body (`value`). */
export const PlatformConfig = Type.Object({ name: Type.String(), value: Type.String() })
export type PlatformConfig = Static<typeof PlatformConfig>

/** Delivered orders of one day; `day` as "MM-DD". */
export const DeliveryStat = Type.Object({ day: Type.String(), number: Type.Integer() })
export type DeliveryStat = Static<typeof DeliveryStat>

export const VersionRecord = Type.Object({
  code: Type.String(),
  /** 1: mandatory update */
  is_force: Type.Integer(),
  /** relative stored-file path of the package */
  app_url: Type.String(),
  content: Type.String(),
})
export type VersionRecord = Static<typeof VersionRecord>

/** `data` is absent when no newer version is offered. */
export const VersionAnswer = Type.Object({ data: Type.Optional(Nullable(VersionRecord)) })
export type VersionAnswer = Static<typeof VersionAnswer>

export const UploadAnswer = Type.Object({ thumb_img: Type.String() })
export type UploadAnswer = Static<typeof UploadAnswer>

export const ProfileBody = Type.Object({ portrait: Type.String(), phone: Type.String(), name: Type.String() })
export type ProfileBody = Static<typeof ProfileBody>
