// The home screen's data: the platform notice, the worker's deliveries per day, app versions.
import type { Db } from '../db/open.ts'

/** The newest config row of `group`: the operator changes a setting by adding a row. */
export function latestConfig(db: Db, group: string) {
  return db
    .selectFrom('config')
    .select(['name', 'value'])
    .where('grp', '=', group)
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst()
}

/**
 * The worker's delivered orders per local day in [from, to). completed_at is local
 * "YYYY-MM-DD HH:mm:ss", so its first ten characters are the local delivery date.
 */
export function deliveredPerDay(db: Db, workerId: number, from: string, to: string) {
  return db
    .selectFrom('orders')
    .select((eb) => [
      eb.fn<string>('substr', ['completed_at', eb.val(1), eb.val(10)]).as('day'),
      eb.fn.countAll<number>().as('number'),
    ])
    .where('deliverer_id', '=', workerId)
    .where('give_status', '=', 'SUCCESS')
    .where('completed_at', '>=', from)
    .where('completed_at', '<', to)
    .groupBy('day')
    .execute()
}

/** Every version of one client type, in no particular order. */
export function versionsOf(db: Db, typeDesc: string) {
  return db
    .selectFrom('versions')
    .select(['code', 'is_force', 'app_url', 'content'])
    .where('type_desc', '=', typeDesc)
    .execute()
}
