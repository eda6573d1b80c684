// The stations as the office's filters list them: the operator every station, a manager their own.
import type { OfficeStation, OfficeStationQuery } from '../../contract/office.ts'
import { sql } from '../db/kysely.ts'
import type { Db } from '../db/open.ts'
import { countMatching, sortedBy, type PageWindow } from '../paging.ts'
import { likeContaining } from './goods.ts'

const SORTED = { id: 'id', name: 'name' } as const

type StationFilter = Omit<OfficeStationQuery, 'page' | 'page_size'> & { station: number | null }

/**
 * Shared by the page and the count, so the total covers the same rows the pages show. A null
 * station or an empty q adds no condition: with both, every station matches.
 */
function filtered(db: Db, filter: StationFilter) {
  return db
    .selectFrom('stations')
    .$if(filter.station != null, (q) => q.where('id', '=', filter.station!))
    .$if(!!filter.q, (q) => q.where(sql<boolean>`name LIKE ${likeContaining(filter.q!)} ESCAPE '\\'`))
}

export function listStations(db: Db, filter: StationFilter, window: PageWindow): Promise<OfficeStation[]> {
  const { column, direction } = sortedBy(filter.sort, SORTED, 'id')
  // The second order on id settles ties: two stations with the same name keep a fixed order, so
  // pages cut by offset neither repeat nor miss one.
  return filtered(db, filter)
    .select(['id', 'name'])
    .orderBy(column, direction)
    .orderBy('id', direction)
    .limit(window.limit)
    .offset(window.offset)
    .execute()
}

export const countStations = (db: Db, filter: StationFilter) => countMatching(filtered(db, filter))
