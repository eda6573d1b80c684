import type { FastifyInstance } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import { ProfileBody } from '../../contract/home.ts'
import { Admin, ErrorBody } from '../../contract/records.ts'
import { forbidden, HttpError } from '../errors.ts'
import { UPLOAD_NAME } from '../images.ts'
import { slidingWindowLimiter } from '../rate-limit.ts'
import { adminRecord } from '../users.ts'
import { UPLOADS } from './upload.ts'

const ProfileParams = Type.Object({ id: Type.Integer({ minimum: 1 }) })
type ProfileParams = Static<typeof ProfileParams>

/** Mainland mobile numbers: 11 digits starting 13 to 19. */
export const MOBILE = /^1[3-9]\d{9}$/
export const NAME_MAX = 30
/** Saves one person may try within `SAVE_WINDOW_MS`; more would let a script probe phone numbers. */
export const SAVES_PER_WINDOW = 10
export const SAVE_WINDOW_MS = 10 * 60_000
export const TOO_MANY_SAVES = '保存过于频繁，请稍后再试'

export default async function profileRoutes(app: FastifyInstance) {
  const currentOf = app.db.prepare<[number], { portrait: string }>('SELECT portrait FROM users WHERE id = ?')
  const phoneHolder = app.db.prepare<[string, number], { id: number }>(
    'SELECT id FROM users WHERE phone = ? AND id <> ?',
  )
  const save = app.db.prepare<[{ name: string; phone: string; portrait: string; id: number }]>(
    // The sign-in name follows the phone number when it was the phone number: people sign in with it.
    `UPDATE users SET name = @name, phone = @phone, portrait = @portrait,
       account = CASE WHEN account = phone THEN @phone ELSE account END
     WHERE id = @id`,
  )

  const takeSave = slidingWindowLimiter(SAVES_PER_WINDOW, SAVE_WINDOW_MS)

  /** True when `path` names a picture that the upload endpoint stored. */
  async function isStoredUpload(path: string): Promise<boolean> {
    // Only the exact shape the upload writes ("uploads/<32 hex>.<ext>"): no "..", no absolute path,
    // no other folder of the storage can be made someone's portrait.
    const [folder, name, ...rest] = path.split('/')
    if (folder !== UPLOADS || !name || rest.length > 0 || !UPLOAD_NAME.test(name)) return false
    try {
      return (await stat(join(app.settings.storageDir, UPLOADS, name))).isFile()
    } catch {
      return false
    }
  }

  app.put<{ Params: ProfileParams; Body: ProfileBody }>(
    '/api/updateDeliveryInfo/:id',
    {
      preHandler: app.authenticate,
      schema: {
        params: ProfileParams,
        body: ProfileBody,
        response: { 200: Admin, 403: ErrorBody, 422: ErrorBody, 429: ErrorBody },
      },
    },
    async (request) => {
      const userId = request.user.id
      if (request.params.id !== userId) throw forbidden('只能修改自己的资料')
      // Every try counts, refused ones too: those are what a probe consists of.
      if (!takeSave(userId)) throw new HttpError(429, TOO_MANY_SAVES)

      const name = request.body.name.trim()
      const phone = request.body.phone.trim()
      const portrait = request.body.portrait
      // The form sends the current portrait back when no new picture was uploaded; that one stays valid
      // even when it was not stored by the upload endpoint. Checked first: from the phone check on,
      // everything runs without yielding, so no other save can take the number in between.
      const portraitOk =
        portrait === '' || portrait === currentOf.get(userId)?.portrait || (await isStoredUpload(portrait))
      const errors: Record<string, string[]> = {}
      if (!name) errors.name = ['请输入姓名']
      else if ([...name].length > NAME_MAX) errors.name = [`姓名不能超过${NAME_MAX}个字`]
      if (!MOBILE.test(phone)) errors.phone = ['请输入正确的手机号']
      if (!portraitOk) errors.portrait = ['头像图片不存在']
      // Whether a number is taken is told only for an otherwise valid form: a form that is refused
      // anyway must not double as a cheap way to find out which numbers are registered.
      if (Object.keys(errors).length === 0 && phoneHolder.get(phone, userId))
        errors.phone = ['该手机号已被使用']
      const first = Object.values(errors)[0]?.[0]
      if (first) throw new HttpError(422, first, errors)

      try {
        save.run({ name, phone, portrait, id: userId })
      } catch (error) {
        // Another process sharing the database took the number between the check and the write.
        if (error instanceof Error && 'code' in error && error.code === 'SQLITE_CONSTRAINT_UNIQUE') {
          throw new HttpError(422, '该手机号已被使用', { phone: ['该手机号已被使用'] })
        }
        throw error
      }
      return adminRecord(app.db, userId)
    },
  )
}
