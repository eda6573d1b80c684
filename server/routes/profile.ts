import type { FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { ProfileBody } from '../../contract/home.ts'
import { Admin, ErrorBody, PersonParams } from '../../contract/records.ts'
import { forbidden, HttpError } from '../http-errors.ts'
import { slidingWindowLimiter } from '../rate-limit.ts'
import { adminRecord, phoneHeldByOther, portraitOf, saveProfile } from '../repositories/people.ts'
import { isStoredUpload } from '../stored-files.ts'

/** Mainland mobile numbers: 11 digits starting 13 to 19. */
export const MOBILE = /^1[3-9]\d{9}$/
export const NAME_MAX = 30
/** Saves one person may try within `SAVE_WINDOW_MS`; more would let a script probe phone numbers. */
export const SAVES_PER_WINDOW = 10
export const SAVE_WINDOW_MS = 10 * 60_000
export const TOO_MANY_SAVES = '保存过于频繁，请稍后再试'

export default async function profileRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('preHandler', app.authenticate)

  const takeSave = slidingWindowLimiter(SAVES_PER_WINDOW, SAVE_WINDOW_MS)

  app.put(
    '/api/updateDeliveryInfo/:id',
    {
      schema: {
        params: PersonParams,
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
      // even when it was not stored by the upload endpoint.
      const portraitOk =
        portrait === '' ||
        portrait === (await portraitOf(app.db, userId)) ||
        (await isStoredUpload(app.settings.storageDir, portrait))
      const errors: Record<string, string[]> = {}
      if (!name) errors.name = ['请输入姓名']
      else if ([...name].length > NAME_MAX) errors.name = [`姓名不能超过${NAME_MAX}个字`]
      if (!MOBILE.test(phone)) errors.phone = ['请输入正确的手机号']
      if (!portraitOk) errors.portrait = ['头像图片不存在']
      // Whether a number is taken is told only for an otherwise valid form: a form that is refused
      // anyway must not double as a cheap way to find out which numbers are registered.
      if (Object.keys(errors).length === 0 && (await phoneHeldByOther(app.db, phone, userId)))
        errors.phone = ['该手机号已被使用']
      const first = Object.values(errors)[0]?.[0]
      if (first) throw new HttpError(422, first, errors)

      // Another process sharing the database may take the number between the check and the write.
      if (!(await saveProfile(app.db, userId, { name, phone, portrait }))) {
        throw new HttpError(422, '该手机号已被使用', { phone: ['该手机号已被使用'] })
      }
      return adminRecord(app.db, userId)
    },
  )
}
