// App versions as the operator publishes them in the office: the list, and a new version that must be
// newer than every version of its client type. The phones' version check (home.ts) offers it at once.
import type { OfficeVersion, OfficeVersionQuery } from '../../contract/office.ts'
import { sql } from '../db/kysely.ts'
import { locksRows, type Db } from '../db/open.ts'
import { invalid } from '../http-errors.ts'
import { countMatching, sortedBy, type PageWindow } from '../paging.ts'
import { compareVersions, DOTTED } from '../version-names.ts'
import { stampText } from '../time.ts'
import { recordChange } from './audit.ts'
import { likeContaining } from './goods.ts'

type VersionFilter = Omit<OfficeVersionQuery, 'page' | 'page_size'>

const COLUMNS = ['id', 'type_desc', 'code', 'is_force', 'app_url', 'content', 'created_at'] as const
const SORTED = { id: 'id', created_at: 'created_at' } as const
/** An arbitrary fixed key: publications run one at a time on PostgreSQL, so two cannot both be "newest". */
const PUBLISH_LOCK = 7_318_203

function filtered(db: Db, filter: VersionFilter) {
  return db
    .selectFrom('versions')
    .$if(filter.type_desc !== undefined, (q) => q.where('type_desc', '=', filter.type_desc!))
    .$if(!!filter.q, (q) =>
      q.where((eb) =>
        eb.or([
          eb(sql.ref('code'), 'like', sql<string>`${likeContaining(filter.q!)} ESCAPE '\\'`),
          eb(sql.ref('content'), 'like', sql<string>`${likeContaining(filter.q!)} ESCAPE '\\'`),
        ]),
      ),
    )
}

/** One page of versions, newest publication first unless another order is asked. */
export async function listVersions(
  db: Db,
  filter: VersionFilter,
  window: PageWindow,
): Promise<OfficeVersion[]> {
  const { column, direction } = sortedBy(filter.sort ?? '-id', SORTED, 'id')
  const rows = await filtered(db, filter)
    .select(COLUMNS)
    .orderBy(column, direction)
    .orderBy('id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute()
  return rows.map((row) => ({ ...row, is_force: row.is_force ? 1 : 0 }))
}

export const countVersions = (db: Db, filter: VersionFilter) => countMatching(filtered(db, filter))

export interface NewVersion {
  type_desc: string
  code: string
  is_force: 0 | 1
  content: string
  /** stored-file path of the package, relative to the storage folder */
  app_url: string
}

/** Publishes a version newer than every one of its type (else 422 naming the newest). */
export function publishVersion(db: Db, actor: number, version: NewVersion): Promise<OfficeVersion> {
  return db.transaction().execute(async (trx) => {
    if (locksRows(trx)) await sql`SELECT pg_advisory_xact_lock(${PUBLISH_LOCK})`.execute(trx)
    const codes = await trx
      .selectFrom('versions')
      .select('code')
      .where('type_desc', '=', version.type_desc)
      .execute()
    const newest = codes
      .map((row) => row.code)
      .filter((code) => DOTTED.test(code))
      .reduce<string | undefined>((a, b) => (a === undefined || compareVersions(b, a) > 0 ? b : a), undefined)
    if (newest !== undefined && compareVersions(version.code, newest) <= 0) {
      throw invalid('code', `版本号必须高于当前最新版本 ${newest}`)
    }
    const created = await trx
      .insertInto('versions')
      .values({ ...version, created_at: stampText() })
      .returning(COLUMNS)
      .executeTakeFirstOrThrow()
    await recordChange(trx, {
      actor,
      kind: 'version',
      id: created.id,
      station_id: null,
      before: null,
      after: { ...version },
    })
    return { ...created, is_force: version.is_force }
  })
}
