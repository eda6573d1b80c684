import { Type, type Static } from '@sinclair/typebox'
import { Nullable, Text } from './schema.ts'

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

/** The upload form (multipart): one picture in the field `file`. */
export const UploadForm = Type.Object({ file: Type.String({ contentMediaType: 'image/*', title: '图片' }) })

/** The profile form: the texts as typed; the route trims and checks them. */
export const ProfileBody = Type.Object({
  portrait: Text({ maxLength: 200 }),
  phone: Text({ maxLength: 50 }),
  name: Text({ maxLength: 200 }),
})
export type ProfileBody = Static<typeof ProfileBody>

/** GET api/config/platform: the newest setting of one group. */
export const PlatformQuery = Type.Object({ group: Text({ minLength: 1, maxLength: 64 }) })

/** GET api/getVersion: the client's kind and its own version name. */
export const VersionQuery = Type.Object({
  type_desc: Text({ minLength: 1, maxLength: 32 }),
  code: Text({ maxLength: 64 }),
})
